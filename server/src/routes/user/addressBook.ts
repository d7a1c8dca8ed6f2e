/*
 * Serves the user's delivery addresses and the people they travel with, two parallel sets of list,
 * read, save and delete routes. Each handler first runs the body fields through the validators,
 * which refuse bad input by throwing, and then passes the cleaned values to one domain function
 * together with `ctx.userId`. `ok` wraps the result, and a save answers with the id that the
 * domain function returns.
 */
import type { Api } from '../../api.js'
import {
  addressList,
  deleteAddress,
  deletePerson,
  ownAddress,
  ownPerson,
  personList,
  saveAddress,
  savePerson,
} from '../../domain/accounts/addressBook.js'
import { mobile } from '../../domain/orders/shopInput.js'
import { ApiError, ok } from '../../envelope.js'
import { intId, isAbsent, optionalIntId, text } from '../../validate.js'

/** A region name of the picker: province, city or county. */
function regionName(value: unknown): string {
  // Tested before `text`, so an unset picker is answered with a prompt to choose a region.
  if (isAbsent(value)) throw new ApiError('请选择所在地区')
  return text(value, { label: '所在地区', max: 20, required: true })
}

/** An identity-card number: 17 digits and a digit or X; optional. */
function idCard(value: unknown): string {
  // Upper-cased before the pattern runs, so 17 digits and a small `x` are accepted and handed on
  // with `X`.
  const s = text(value, { label: '身份证号', max: 18 }).toUpperCase()
  // The empty string skips the pattern, which is what makes the number optional. Anything else
  // must match from end to end, so 17 characters or a letter in the middle are refused.
  if (s !== '' && !/^\d{17}[\dX]$/.test(s)) throw new ApiError('请输入正确的身份证号')
  return s
}

/** The delivery addresses and frequent travellers of the user. */
export function addressBookRoutes(api: Api): void {
  api.user('user/addressList', async (ctx) => ok({ addressList: await addressList(ctx.db, ctx.userId) }))

  api.user('user/addressInfo', async (ctx) => ok({ model: await ownAddress(ctx.db, ctx.userId, intId(ctx.body.id, '地址编号')) }))

  /** Adds an address, or changes the one whose `id` is sent; other fields sent back are ignored. */
  api.user('user/addressAdd', async (ctx) => {
    const { body } = ctx
    const id = optionalIntId(body.id, '地址编号')
    const name = text(body.name, { label: '收货人', max: 20, required: true })
    const phone = mobile(body.phone, '手机号')
    const province = regionName(body.province)
    const city = regionName(body.city)
    const county = regionName(body.county)
    const address = text(body.address, { label: '详细地址', max: 100, required: true })
    const saved = await saveAddress(ctx.db, ctx.userId, id, { name, phone, province, city, county, address })
    return ok({ id: saved }, '保存成功')
  })

  api.user('user/addressDelete', async (ctx) => {
    await deleteAddress(ctx.db, ctx.userId, intId(ctx.body.id, '地址编号'))
    return ok(undefined, '删除成功')
  })

  api.user('user/userInfoList', async (ctx) => ok({ userInfoList: await personList(ctx.db, ctx.userId) }))

  api.user('user/userInfoInfo', async (ctx) => ok({ model: await ownPerson(ctx.db, ctx.userId, intId(ctx.body.id, '出行人编号')) }))

  api.user('user/userInfoSave', async (ctx) => {
    const { body } = ctx
    // The same rule as in `user/addressAdd`: the id picks the traveller to change, and without one
    // a new traveller is added.
    const id = optionalIntId(body.id, '出行人编号')
    const name = text(body.name, { label: '姓名', max: 20, required: true })
    const phone = mobile(body.phone, '手机号码', false)
    const card = idCard(body.card)
    const saved = await savePerson(ctx.db, ctx.userId, id, { name, phone, card })
    return ok({ id: saved }, '保存成功')
  })

  api.user('user/userInfoDelete', async (ctx) => {
    await deletePerson(ctx.db, ctx.userId, intId(ctx.body.id, '出行人编号'))
    return ok(undefined, '删除成功')
  })
}
