/*
 * Pages through visitor requests, records how each was handled, and turns a merchant application
 * into a shop. The request itself stays in `contact_requests` and is only read here; handling
 * lives in `request_states` and approvals in `merchant_approvals`, both keyed by the request id. A
 * request without a state row reads as `new` with an empty note. Both writing functions read the
 * current state through `stateOf` in their transaction, upsert the state row and add an audit
 * entry with the values before and after.
 */
import '../../db/schema-learning.js'
import '../../db/schema-operator.js'
import { inTransaction, type DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { nowText } from '../../time.js'
import { intId, oneOf, pageNo, text } from '../../validate.js'
import { newPassword } from '../accounts/passwordRules.js'
import { hashPassword } from '../accounts/passwords.js'
import { audit } from './audit.js'
import type { Operator } from './accounts.js'
import { containsAny } from './search.js'
import { createShopWithMerchant, merchantUsernameField, shopTitle } from './shops.js'
import { countUpTo } from './paging.js'

/**
 * What visitors sent through the cooperation, merchant-application and complaint forms, and
 * how each was handled: a status, a note and who handled it. A merchant application is
 * approved into a new shop with its merchant account in one step, once.
 */

export const REQUEST_KINDS = ['cooperation', 'sjrz', 'advice'] as const
/**
 * Keyed by plain string because `kind` comes from the database; the lookups fall back to the raw
 * kind when it has no name here.
 */
export const KIND_NAMES: Record<string, string> = { cooperation: '合作申请', sjrz: '商家入驻', advice: '投诉建议' }
export const REQUEST_STATUSES = ['new', 'doing', 'done'] as const
export const STATUS_NAMES: Record<string, string> = { new: '新', doing: '处理中', done: '已处理' }
export const MSG_APPROVED_ALREADY = '该申请已通过，店铺已开设'
export const REQUEST_PAGE_SIZE = 20

/**
 * An empty or missing `kind` or `status` means no filter, while any other value must be one of the
 * known ones.
 */
export async function requestPage(db: DbHandle, body: Record<string, unknown>) {
  const kind = body.kind ? oneOf(body.kind, REQUEST_KINDS, '类型') : null
  const status = body.status ? oneOf(body.status, REQUEST_STATUSES, '状态') : null
  const keyword = text(body.keyword, { label: '关键字', max: 50 })
  const page = pageNo(body.page)
  // a request's state is read only to filter or search by it (a request has at most one)
  let q = db.selectFrom('contact_requests as r')
  if (kind) q = q.where('r.kind', '=', kind)
  if (status === 'new')
    q = q.where((eb) =>
      eb.not(eb.exists(eb.selectFrom('request_states as s').whereRef('s.request_id', '=', 'r.id').select('s.request_id'))),
    )
  else if (status)
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('request_states as s').whereRef('s.request_id', '=', 'r.id').select('s.request_id').where('s.status', '=', status),
      ),
    )
  // The keyword also searches the operators' notes. That goes through `exists` rather than a join,
  // so `q` keeps one row per request for both the count and the page.
  if (keyword)
    q = q.where((eb) =>
      eb.or([
        containsAny(['r.name', 'r.phone', 'r.msg'], keyword),
        eb.exists(
          eb
            .selectFrom('request_states as s')
            .whereRef('s.request_id', '=', 'r.id')
            .select('s.request_id')
            .where(containsAny(['s.note'], keyword)),
        ),
      ]),
    )
  // Must run on `q` before any column is selected, as `countUpTo` adds its own. With 730 matches
  // it gives `total` 500 and `more` true; with exactly 500, `more` is false.
  const count = await countUpTo(db, q)
  // the page found first, then joined to what it shows
  const ids = q
    .select('r.id')
    .orderBy('r.id', 'desc')
    .limit(REQUEST_PAGE_SIZE)
    .offset((page - 1) * REQUEST_PAGE_SIZE)
  // Both joined tables hold at most one row per request, so the joins cannot lengthen the page.
  // The order is repeated because `in` does not keep the order of the subquery.
  const rows = await db
    .selectFrom('contact_requests as r')
    .leftJoin('request_states as s', 's.request_id', 'r.id')
    .leftJoin('merchant_approvals as a', 'a.request_id', 'r.id')
    .where('r.id', 'in', ids)
    .select([
      'r.id',
      'r.kind',
      'r.name',
      'r.phone',
      'r.msg',
      'r.created_at',
      's.status',
      's.note',
      's.handled_by',
      's.handled_at',
      'a.store_id',
    ])
    .orderBy('r.id', 'desc')
    .execute()
  // The left joins give nulls for requests nobody handled, and the fields after the spread replace
  // them. `store_id` stays null until an application is approved.
  const list = rows.map((r) => ({
    ...r,
    kindName: KIND_NAMES[r.kind] ?? r.kind,
    status: r.status ?? 'new',
    statusName: STATUS_NAMES[r.status ?? 'new'],
    note: r.note ?? '',
    handled_by: r.handled_by ?? '',
    handled_at: r.handled_at ?? '',
  }))
  return { list, total: count.total, more: count.more, pageSize: REQUEST_PAGE_SIZE }
}

/**
 * Reads one request with its state defaults filled in and throws when the id is unknown, so
 * callers can use the result without a check.
 */
async function stateOf(db: DbHandle, id: number) {
  const row = await db
    .selectFrom('contact_requests as r')
    .leftJoin('request_states as s', 's.request_id', 'r.id')
    .select(['r.id', 'r.kind', 'r.name', 'r.phone', 's.status', 's.note'])
    .where('r.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError('申请不存在')
  return { ...row, status: row.status ?? 'new', note: row.note ?? '' }
}

/**
 * Overwrites the whole state, so an omitted note does not keep the old one. The row holds only the
 * latest handler; the earlier status and note survive in the audit entry.
 */
export async function setRequestState(db: DbHandle, op: Operator, body: Record<string, unknown>): Promise<void> {
  const id = intId(body.id, '申请编号')
  const status = oneOf(body.status, REQUEST_STATUSES, '状态')
  const note = text(body.note, { label: '备注', max: 500, multiline: true })
  await inTransaction(db, async (trx) => {
    const before = await stateOf(trx, id)
    // The same values serve the insert and the conflict update, so first and later handling store
    // the same fields.
    const values = { status, note, handled_by: op.username, handled_at: nowText() }
    await trx
      .insertInto('request_states')
      .values({ request_id: id, ...values })
      .onConflict((oc) => oc.column('request_id').doUpdateSet(values))
      .execute()
    await audit(trx, op, {
      action: '处理申请',
      target: `${KIND_NAMES[before.kind] ?? before.kind} #${id}`,
      before: { status: STATUS_NAMES[before.status], note: before.note },
      after: { status: STATUS_NAMES[status], note },
    })
  })
}

/** Approves a merchant application: a new shop and its merchant account, once per application. */
export async function approveApplication(db: DbHandle, op: Operator, body: Record<string, unknown>) {
  const id = intId(body.id, '申请编号')
  const villageId = intId(body.villageId, '村庄')
  const title = shopTitle(body.title)
  const username = merchantUsernameField(body.username)
  // Hashed before the transaction opens, so that the work does not hold it open.
  const passwordHash = await hashPassword(newPassword(body.password))
  return inTransaction(db, async (trx) => {
    const request = await stateOf(trx, id)
    if (request.kind !== 'sjrz') throw new ApiError('只有商家入驻申请可以开店')
    // the key decides: a second approval, at once or later, finds the row and does nothing
    const claimed = await trx
      .insertInto('merchant_approvals')
      .values({ request_id: id, store_id: 0, operator_id: op.id, created_at: nowText() })
      .onConflict((oc) => oc.column('request_id').doNothing())
      .returning('request_id')
      .executeTakeFirst()
    // On a conflict nothing is inserted, so `returning` yields no row. The claim comes before the
    // shop is created, so a repeated approval stops here without opening a second one.
    if (!claimed) throw new ApiError(MSG_APPROVED_ALREADY)
    // The phone comes from the stored application, not from the operator's form. If this throws,
    // the claim is rolled back with the transaction and the application can be approved again.
    const shop = await createShopWithMerchant(trx, { villageId, title, phone: request.phone, address: '', username, passwordHash })
    // Replaces the 0 the claim was inserted with, as the shop's id is known only now;
    // `requestPage` shows this value.
    await trx.updateTable('merchant_approvals').set({ store_id: shop.storeId }).where('request_id', '=', id).execute()
    // Approval closes the request whatever its status was. A note already written is kept, and
    // only an empty one is filled with the shop's title.
    const state = { status: 'done', note: request.note || `已开店：${title}`, handled_by: op.username, handled_at: nowText() }
    await trx
      .insertInto('request_states')
      .values({ request_id: id, ...state })
      .onConflict((oc) => oc.column('request_id').doUpdateSet(state))
      .execute()
    await audit(trx, op, {
      action: '通过商家入驻',
      target: `商家入驻 #${id}`,
      before: { status: STATUS_NAMES[request.status] },
      after: { status: STATUS_NAMES.done, storeId: shop.storeId, title, villageId, username },
    })
    return { storeId: shop.storeId, username }
  })
}
