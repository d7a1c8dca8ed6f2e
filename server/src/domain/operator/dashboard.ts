/*
 * Four grouped queries over one 30-day window are folded in memory into two sets of totals: one
 * entry per calendar day, and a today/month pair per village. The overall figures are then summed
 * from the village pairs, while new users come from the day entries because they carry no village.
 * Amounts stay in integer cents through all the adding and become text only in the returned
 * object.
 */
import { sql } from 'kysely'
import '../../db/schema-merchant.js'
import '../../db/schema-orders.js'
import type { DbHandle } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import { addDays, dateOf, now } from '../../time.js'

/**
 * The county at a glance: paid orders, the amount paid for them, refunds, new users and shops
 * with a paid order, today and over the last 30 days, by day and by village.
 */

export const DASHBOARD_DAYS = 30

/**
 * Keeps the first ten characters, so '2024-05-07 13:20:00' groups under '2024-05-07', the same
 * form the day keys must have for the lookups below to match.
 */
const day = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`
/**
 * Counts and sums may arrive as strings, and += would then join text instead of adding; a null sum
 * becomes 0.
 */
const num = (v: unknown) => Number(v ?? 0)

export async function dashboard(db: DbHandle) {
  const today = dateOf(now())
  // Today is one of the 30 days, so the window starts 29 days back.
  const since = dateOf(addDays(now(), -(DASHBOARD_DAYS - 1)))
  const from = `${since} 00:00:00`

  // The left join keeps orders without a matching store, under a null village. A null paid_at
  // fails the comparison, so those orders drop out.
  const orders = await db
    .selectFrom('orders as o')
    .leftJoin('stores as s', 's.id', 'o.store_id')
    .select((eb) => [
      day('o.paid_at').as('day'),
      's.village_id',
      eb.fn.countAll<number | string>().as('orders'),
      eb.fn.sum<number | string>('o.total_cents').as('paid'),
    ])
    .where('o.paid_at', '>=', from)
    .groupBy([day('o.paid_at'), 's.village_id'])
    .execute()
  // Shops need their own rows: a shop selling on three days is three daily counts but one active
  // shop for the month, so counts cannot be added up.
  const shops = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['s.village_id', 'o.store_id', day('o.paid_at').as('day')])
    .distinct()
    .where('o.paid_at', '>=', from)
    .execute()
  // Refunds fall on the day they were created, not the day the order was paid, so a day can show
  // more refunded than paid.
  const refunds = await db
    .selectFrom('order_refunds as r')
    .leftJoin('stores as s', 's.id', 'r.store_id')
    .select((eb) => [day('r.created_at').as('day'), 's.village_id', eb.fn.sum<number | string>('r.amount_cents').as('refunds')])
    .where('r.created_at', '>=', from)
    .groupBy([day('r.created_at'), 's.village_id'])
    .execute()
  const users = await db
    .selectFrom('users')
    .select((eb) => [day('created_at').as('day'), eb.fn.countAll<number | string>().as('n')])
    .where('created_at', '>=', from)
    .groupBy(day('created_at'))
    .execute()
  const villages = await db.selectFrom('villages').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

  // Runs oldest to newest: i = 0 gives 29 days ago, i = 29 gives today. Seeding each day keeps
  // quiet days in the result as zeros.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => dateOf(addDays(now(), i - (DASHBOARD_DAYS - 1))))
  const series = new Map(days.map((d) => [d, { day: d, orders: 0, paidCents: 0, refundCents: 0, newUsers: 0, shops: new Set<number>() }]))
  type Totals = { orders: number; paidCents: number; refundCents: number; shops: Set<number> }
  const blank = (): Totals => ({ orders: 0, paidCents: 0, refundCents: 0, shops: new Set() })
  const byVillage = new Map<number | null, { today: Totals; month: Totals }>()
  const villageOf = (id: number | null) => {
    let v = byVillage.get(id)
    if (!v) byVillage.set(id, (v = { today: blank(), month: blank() }))
    return v
  }
  /** a row of a village and day counts in the 30 days, and today too when it is today's */
  const periodsOf = (villageId: number | null, d: string) => {
    const v = villageOf(villageId)
    return d === today ? [v.today, v.month] : [v.month]
  }
  for (const r of orders) {
    const d = series.get(r.day)
    // One row dated today is added three times, to its day, its village's today and its village's
    // month; an earlier day's row skips today.
    for (const t of [...(d ? [d] : []), ...periodsOf(r.village_id, r.day)]) {
      t.orders += num(r.orders)
      t.paidCents += num(r.paid)
    }
  }
  for (const r of refunds) {
    const d = series.get(r.day)
    for (const t of [...(d ? [d] : []), ...periodsOf(r.village_id, r.day)]) t.refundCents += num(r.refunds)
  }
  for (const r of shops) {
    if (r.store_id === null) continue
    series.get(r.day)?.shops.add(r.store_id)
    for (const t of periodsOf(r.village_id, r.day)) t.shops.add(r.store_id)
  }
  for (const r of users) {
    const d = series.get(r.day)
    if (d) d.newUsers += num(r.n)
  }

  // Merges the shop sets before taking the size, so a shop id present under two villages counts
  // once.
  const sum = (pick: (v: { today: Totals; month: Totals }) => Totals, newUsers: number) => {
    const all = [...byVillage.values()].map(pick)
    return {
      orders: all.reduce((a, t) => a + t.orders, 0),
      paid: centsToText(all.reduce((a, t) => a + t.paidCents, 0)),
      refunds: centsToText(all.reduce((a, t) => a + t.refundCents, 0)),
      newUsers,
      activeShops: new Set(all.flatMap((t) => [...t.shops])).size,
    }
  }
  const shown = (t: Totals) => ({
    orders: t.orders,
    paid: centsToText(t.paidCents),
    refunds: centsToText(t.refundCents),
    activeShops: t.shops.size,
  })
  // The null entry is listed only when some row had no village.
  const named = [
    ...villages.map((v) => ({ id: v.id as number | null, name: v.name })),
    ...(byVillage.has(null) ? [{ id: null, name: '平台' }] : []),
  ]
  return {
    today: sum((v) => v.today, series.get(today)?.newUsers ?? 0),
    month: sum(
      (v) => v.month,
      [...series.values()].reduce((a, d) => a + d.newUsers, 0),
    ),
    days: [...series.values()].map((d) => ({
      day: d.day,
      orders: d.orders,
      paid: centsToText(d.paidCents),
      refunds: centsToText(d.refundCents),
      newUsers: d.newUsers,
      activeShops: d.shops.size,
    })),
    villages: named.map((v) => {
      // A village without rows in the window still appears, with zeros.
      const t = byVillage.get(v.id) ?? { today: blank(), month: blank() }
      return { id: v.id, name: v.name, today: shown(t.today), month: shown(t.month) }
    }),
  }
}
