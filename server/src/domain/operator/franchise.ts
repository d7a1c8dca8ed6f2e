/*
 * Keeps the franchise contact table for the console: one paged, searchable listing, one save that
 * creates or changes, and one delete. Input is checked before a transaction opens, so a bad field
 * costs no write. Inside the transaction the old row is read first, then the change is made, then
 * the audit row is written through the same handle, so a change and its audit record are committed
 * or rolled back together.
 */
import '../../db/schema-learning.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { intId, intIn, optionalIntId, text } from '../../validate.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { CONTENT_PAGE_SIZE, address, paging } from './content.js'
import { containsAny } from './search.js'

/**
 * The franchise contacts the app lists under "业务加盟", each with the number its "联系TA"
 * dials. The app reads the table directly, so a save shows at its next request.
 */

const COLUMNS = ['img', 'title', 'desc', 'phone', 'sort'] as const

/** What the phone dials: digits with the separators people write, so a landline with its area code works too. */
function dialNumber(value: unknown): string {
  const s = text(value, { label: '联系电话', max: 20, required: true })
  // The first and last characters must be digits, with 4 to 18 digits, blanks or hyphens between
  // them, so 6 to 20 characters after an optional plus. "0512-1234567" passes; "12345" is too
  // short and "123456-" ends in a separator.
  if (!/^\+?[0-9][0-9 -]{4,18}[0-9]$/.test(s)) throw new ApiError('联系电话格式错误')
  return s
}

export async function franchisePage(db: DbHandle, body: Record<string, unknown>) {
  const keyword = text(body.keyword, { label: '关键字', max: 30 })
  const { offset } = paging(body)
  let q = db.selectFrom('franchise_entries')
  if (keyword) q = q.where(containsAny(['title', 'desc', 'phone'], keyword))
  // Counted on the filtered query before order, limit and offset are added, so the total covers
  // all pages. Kysely builders are immutable: this select leaves `q` as it was for the list below.
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties between equal sort values; without it a contact could show up on two pages
  // or on none.
  const list = await q
    .select(['id', ...COLUMNS])
    .orderBy('sort')
    .orderBy('id')
    .limit(CONTENT_PAGE_SIZE)
    .offset(offset)
    .execute()
  return { list, total: Number(n), pageSize: CONTENT_PAGE_SIZE }
}

export async function saveFranchise(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<number> {
  const id = optionalIntId(body.id, '联系人编号')
  const fields = {
    img: address(body.img, '图片'),
    title: text(body.title, { label: '名称', max: 40, required: true }),
    desc: text(body.desc, { label: '简介', max: 200, multiline: true }),
    phone: dialNumber(body.phone),
    sort: intIn(body.sort, '排序', 0, 9999, 0),
  }
  return inTransaction(db, async (trx) => {
    // A null id means a new contact; the id comes from the insert, because the audit target names
    // it.
    if (id === null) {
      const row = await trx.insertInto('franchise_entries').values(fields).returning('id').executeTakeFirstOrThrow()
      await audit(trx, op, { action: '新建加盟联系人', target: `加盟联系人 #${row.id} ${fields.title}`, after: fields })
      return row.id
    }
    // Read ahead of the update: it proves the contact exists and keeps the old values for the
    // audit row, which could not be recovered afterwards.
    const before = await trx.selectFrom('franchise_entries').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError('加盟联系人不存在')
    await trx.updateTable('franchise_entries').set(fields).where('id', '=', id).execute()
    await audit(trx, op, { action: '修改加盟联系人', target: `加盟联系人 #${id} ${fields.title}`, before, after: fields })
    return id
  })
}

export async function deleteFranchise(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '联系人编号')
  await inTransaction(db, async (trx) => {
    // The row must be read before it is deleted, since both the audit target and its `before` come
    // from it.
    const before = await trx.selectFrom('franchise_entries').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError('加盟联系人不存在')
    await trx.deleteFrom('franchise_entries').where('id', '=', id).execute()
    await audit(trx, op, { action: '删除加盟联系人', target: `加盟联系人 #${id} ${before.title}`, before })
  })
}
