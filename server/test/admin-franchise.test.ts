/*
 * Checks that franchise contacts saved in the console reach the app and leave audit rows, and that
 * faulty input is refused. An ops console writes through one app instance and the public list is
 * read from its pair, so a write has to become visible across instances. The audit rows are read
 * straight from the database.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { twoInstances } from './helpers.js'

const pair = twoInstances()
let ops: Console

beforeAll(async () => {
  ops = await operatorOf(pair.t, await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD), 'ops')
})

/** what "业务加盟" lists, asked of the other instance */
async function joinList(): Promise<Array<{ id: number; title: string; phone: string }>> {
  const res = await pair.other.inject({
    method: 'POST',
    url: '/api/index/joinList',
    headers: { 'content-type': 'application/json' },
    payload: '{}',
  })
  return res.json().data.list
}

describe('franchise contacts', () => {
  it('a saved contact is listed in the app with the number it dials, edited and deleted with audit rows', async () => {
    const made = await ops.post('admin/franchiseSave', { title: '民宿加盟', phone: '0574-8888 6666', desc: '整村合作', sort: 1 })
    expect(made).toMatchObject({ code: 1, msg: '已保存' })
    expect((await joinList()).find((r) => r.id === made.data.id)).toMatchObject({ title: '民宿加盟', phone: '0574-8888 6666' })

    expect((await ops.post('admin/franchiseSave', { id: made.data.id, title: '民宿加盟', phone: '13900001111' })).code).toBe(1)
    expect((await joinList()).find((r) => r.id === made.data.id)?.phone).toBe('13900001111')

    expect((await ops.post('admin/franchiseDelete', { id: made.data.id })).code).toBe(1)
    expect((await joinList()).some((r) => r.id === made.data.id)).toBe(false)

    // The space before % ends the id, so contact 1 does not also match contact 12; ordering by id
    // gives the rows in the order they were written.
    const rows = await pair.t.db
      .selectFrom('operator_audit')
      .select(['action', 'before', 'after'])
      .where('target', 'like', `加盟联系人 #${made.data.id} %`)
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.action)).toEqual(['新建加盟联系人', '修改加盟联系人', '删除加盟联系人'])
    // rows[1] is the edit: before and after are JSON text, and the phone goes from 0574-8888 6666
    // to 13900001111.
    expect(JSON.parse(rows[1].before)).toMatchObject({ phone: '0574-8888 6666' })
    expect(JSON.parse(rows[1].after)).toMatchObject({ phone: '13900001111' })
  })

  it.each([
    [{ title: '', phone: '13900001111' }, '请输入名称'],
    [{ title: '加盟', phone: '' }, '请输入联系电话'],
    [{ title: '加盟', phone: 'tel:123456' }, '联系电话格式错误'],
    [{ title: '加盟', phone: '13900001111', img: 'javascript:alert(1)' }, '图片格式错误'],
    [{ title: '加盟', phone: '13900001111', sort: -1 }, '排序格式错误'],
    [{ id: 99999, title: '加盟', phone: '13900001111' }, '加盟联系人不存在'],
  ])('refuses %o with "%s" and writes nothing', async (body, msg) => {
    // The whole list is compared, so neither a new contact nor a change to an existing one goes
    // unnoticed.
    const before = await joinList()
    expect(await ops.post('admin/franchiseSave', body)).toMatchObject({ code: 0, msg })
    expect(await joinList()).toEqual(before)
  })
})
