import { createHmac, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import '../../db/schema-shopEvents.js'
import { isPostgres } from '../../db/migrations/portable.js'
import type { DbHandle, Tx } from '../../db/tx.js'
import { centsToText } from '../../money.js'
import { nowText } from '../../time.js'
import type { Payment } from '../money/payments.js'
import { paidOrder, paidOrdersOfBatch } from '../orders/batches.js'

/**
 * What a shop's console is told at once: a paid order, a refund request, a payment by the
 * collection code, a withdrawal decided. Each event is a row of `shop_events`, written in the
 * transaction of what caused it, so it exists exactly when its cause does; a reconnecting
 * console catches up from the row it saw last.
 */

export const SHOP_EVENT_KINDS = ['order', 'points', 'refund', 'refundDecided', 'collection', 'withdrawal'] as const
export type ShopEventKind = (typeof SHOP_EVENT_KINDS)[number]

export interface ShopEvent {
  id: number
  store_id: number
  kind: string
  created_at: string
  payload: Record<string, unknown>
}

/** The channel instances tell each other on (PostgreSQL). */
export const SHOP_EVENT_CHANNEL = 'quillet_shop_events'

/** A notification carries the whole event; payloads stay far below PostgreSQL's 8000 bytes. */
const MAX_PAYLOAD_CHARS = 2000

/** Hubs of this process; on SQLite a raised event reaches them after its transaction. */
const localHubs = new Set<ShopEventHub>()

/**
 * Writes one event of the shop in the caller's transaction. `payload.id` names what it is
 * about: a second event of the same kind about the same thing is not written (the order
 * paid twice by racing notifications, say). Kinds whose cause can repeat (a refund asked for
 * again after a refusal) pass `once: false`.
 */
export async function raiseShopEvent(
  trx: Tx,
  storeId: number,
  kind: ShopEventKind,
  payload: Record<string, unknown> & { id?: number | string },
  opts: { once?: boolean } = {},
): Promise<ShopEvent | null> {
  const text = JSON.stringify(payload)
  if (text.length > MAX_PAYLOAD_CHARS) throw new Error('shop event payload too large')
  const ref = opts.once === false || payload.id === undefined ? null : String(payload.id)
  const pgHandle = isPostgres(trx)
  if (pgHandle) {
    // one shop's events take their ids in the order they commit, so "after id N" misses none
    await trx
      .insertInto('shop_accounts')
      .values({ store_id: storeId, balance_cents: 0 })
      .onConflict((oc) => oc.column('store_id').doNothing())
      .execute()
    await trx.selectFrom('shop_accounts').select('store_id').where('store_id', '=', storeId).forUpdate().execute()
  }
  const created_at = nowText()
  const row = await trx
    .insertInto('shop_events')
    .values({ store_id: storeId, kind, ref, payload: text, created_at })
    .onConflict((oc) => oc.columns(['store_id', 'kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  const event: ShopEvent = { id: Number(row.id), store_id: storeId, kind, created_at, payload }
  if (pgHandle) {
    // sent by PostgreSQL when (and only if) the transaction commits
    await sql`SELECT pg_notify(${SHOP_EVENT_CHANNEL}, ${JSON.stringify(event)})`.execute(trx)
  } else {
    // the hubs' read waits for the one connection, so it sees the row once it is committed
    setImmediate(() => {
      for (const hub of localHubs) hub.poke()
    })
  }
  return event
}

function rowToEvent(r: { id: number; store_id: number; kind: string; payload: string; created_at: string }): ShopEvent {
  let payload: Record<string, unknown> = {}
  try {
    payload = JSON.parse(r.payload) as Record<string, unknown>
  } catch {
    // a row written by hand with a broken payload is still an event
  }
  return { id: Number(r.id), store_id: r.store_id, kind: r.kind, created_at: r.created_at, payload }
}

/** The shop's events after `afterId`, oldest first (a reconnect's catch-up). */
export async function shopEventsAfter(db: DbHandle, storeId: number, afterId: number, limit = 500): Promise<ShopEvent[]> {
  const rows = await db
    .selectFrom('shop_events')
    .select(['id', 'store_id', 'kind', 'payload', 'created_at'])
    .where('store_id', '=', storeId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(rowToEvent)
}

/** The shop's latest events, newest first. */
export async function latestShopEvents(db: DbHandle, storeId: number, limit = 20): Promise<ShopEvent[]> {
  const rows = await db
    .selectFrom('shop_events')
    .select(['id', 'store_id', 'kind', 'payload', 'created_at'])
    .where('store_id', '=', storeId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(rowToEvent)
}

export async function lastShopEventId(db: DbHandle, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('shop_events')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  return Number(row?.m ?? 0)
}

// --- the causes ----------------------------------------------------------------------------

type OrderRow = { id: number; order_sn: string; store_id: number | null; type: number; total_cents: number }

const orderPayload = (o: OrderRow) => ({ id: o.id, type: o.type, order_sn: o.order_sn, total: centsToText(o.total_cents) })

/** Paid step of goods, bookings and tickets: one event per paid order of the batch, to its shop. */
export async function batchPaidEvents(trx: Tx, payment: Payment): Promise<void> {
  const orders = await paidOrdersOfBatch(trx, payment.ref_id)
  for (const o of orders) if (o.store_id !== null) await raiseShopEvent(trx, o.store_id, 'order', orderPayload(o))
}

/** Paid step of one order paid on its own (an event sign-up). */
export async function orderPaidEvent(trx: Tx, orderId: number): Promise<void> {
  const o = await paidOrder(trx, orderId)
  if (o && o.store_id !== null) await raiseShopEvent(trx, o.store_id, 'order', orderPayload(o))
}

/** Paid step of a payment by the shop's collection code. */
export async function collectionPaidEvent(trx: Tx, payment: Payment): Promise<void> {
  const row = await trx
    .selectFrom('pay_orders')
    .select(['id', 'store_id', 'amount_cents'])
    .where('id', '=', payment.ref_id)
    .where('status', '=', 2)
    .executeTakeFirst()
  if (row) await raiseShopEvent(trx, row.store_id, 'collection', { id: row.id, total: centsToText(row.amount_cents) })
}

/** A customer asked for a refund of an order of the shop (its status has just moved). */
export async function refundRequestedEvent(trx: Tx, orderId: number): Promise<void> {
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'order_sn', 'store_id', 'type', 'total_cents'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (o && o.store_id !== null) await raiseShopEvent(trx, o.store_id, 'refund', orderPayload(o), { once: false })
}

/** The platform decided a refund request the shop left past its time: the shop learns it at once. */
export async function refundDecidedEvent(trx: Tx, orderId: number, approved: boolean, reason = ''): Promise<void> {
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'order_sn', 'store_id', 'type', 'total_cents'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (o && o.store_id !== null)
    await raiseShopEvent(trx, o.store_id, 'refundDecided', { ...orderPayload(o), approved, reason }, { once: false })
}

/** A points-mall order of one of the shop's goods. */
export async function pointsOrderEvent(
  trx: Tx,
  storeId: number | null,
  order: { id: number; order_sn: string; title: string; price: number },
) {
  if (storeId !== null)
    await raiseShopEvent(trx, storeId, 'points', { id: order.id, order_sn: order.order_sn, title: order.title, price: order.price })
}

/**
 * A withdrawal the operator decided. `approved` false gives the money back elsewhere; here the
 * shop is only told.
 */
export async function withdrawalDecidedEvent(
  trx: Tx,
  w: { id: number; store_id: number; amount_cents: number },
  approved: boolean,
  reason = '',
): Promise<void> {
  await raiseShopEvent(trx, w.store_id, 'withdrawal', { id: w.id, approved, amount: centsToText(w.amount_cents), reason })
}

// --- stream tickets --------------------------------------------------------------------------

/**
 * An EventSource cannot send the AuthToken header, and the long-lived token never goes into
 * a URL: the console fetches a short-lived ticket with its token and opens the stream with it.
 */
export const TICKET_SECONDS = 120

const sign = (secret: string, body: string) => createHmac('sha256', secret).update(`shop-events\n${body}`).digest('base64url')

export function streamTicket(secret: string, sessionId: number, merchantId: number, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const body = `${sessionId}.${merchantId}.${nowSeconds + TICKET_SECONDS}`
  return `${body}.${sign(secret, body)}`
}

/** The session and merchant a ticket was made for; null when forged, malformed or expired. */
export function readStreamTicket(
  secret: string,
  ticket: unknown,
  nowSeconds = Math.floor(Date.now() / 1000),
): { sessionId: number; merchantId: number } | null {
  if (typeof ticket !== 'string' || ticket.length > 200) return null
  const m = /^(\d{1,15})\.(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m) return null
  const expected = Buffer.from(sign(secret, `${m[1]}.${m[2]}.${m[3]}`))
  const given = Buffer.from(m[4])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  if (Number(m[3]) < nowSeconds) return null
  return { sessionId: Number(m[1]), merchantId: Number(m[2]) }
}

// --- the hub: this instance's open streams ---------------------------------------------------

export interface ShopStream {
  storeId: number
  sessionId: number
  merchantId: number
  /** the id of the last event this stream was given */
  lastId: number
  send(event: ShopEvent): void
  close(): void
}

/**
 * One per instance: the open streams by shop, fed by PostgreSQL notifications (a connection
 * of its own, reconnected when lost) or, on SQLite, by reading the log after a local write.
 */
export class ShopEventHub {
  readonly #byStore = new Map<number, Set<ShopStream>>()
  #count = 0
  #closed = false
  #client: pg.Client | null = null
  #retry: NodeJS.Timeout | null = null
  #sessionCheck: NodeJS.Timeout | null = null
  /** SQLite: the newest event id read */
  #lastSeen = 0
  #reading: Promise<void> | null = null
  #readAgain = false

  constructor(
    readonly db: DbHandle,
    readonly opts: { databaseUrl?: string; log?: { warn(obj: unknown, msg: string): void }; sessionCheckMs?: number } = {},
  ) {}

  get openStreams(): number {
    return this.#count
  }

  async start(): Promise<void> {
    if (isPostgres(this.db)) {
      if (!this.opts.databaseUrl) throw new Error('the event hub needs the database address on PostgreSQL')
      await this.#listen()
    } else {
      this.#lastSeen = Number(
        (
          await this.db
            .selectFrom('shop_events')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m ?? 0,
      )
      localHubs.add(this)
    }
    // a merchant who logged out (or whose session ended) stops hearing the shop
    this.#sessionCheck = setInterval(() => void this.checkSessions(), this.opts.sessionCheckMs ?? 30_000)
    this.#sessionCheck.unref()
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.databaseUrl, connectionTimeoutMillis: 10_000 })
    const lost = (err?: unknown) => {
      if (this.#client !== client) return
      this.#client = null
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.#closed) return
      this.opts.log?.warn({ err }, 'shop events: the notification connection was lost; reconnecting')
      this.#scheduleReconnect(500)
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (n) => {
      if (n.channel !== SHOP_EVENT_CHANNEL || !n.payload) return
      try {
        this.deliver(JSON.parse(n.payload) as ShopEvent)
      } catch {
        // not one of ours
      }
    })
    this.#client = client
    try {
      await client.connect()
      await client.query(`LISTEN ${SHOP_EVENT_CHANNEL}`)
    } catch (err) {
      lost(err)
      if (!this.#retry) throw err
    }
  }

  #scheduleReconnect(ms: number): void {
    if (this.#retry || this.#closed) return
    this.#retry = setTimeout(async () => {
      this.#retry = null
      try {
        await this.#listen()
        // what was written while no notification could arrive
        await this.catchUpAll()
      } catch {
        this.#scheduleReconnect(Math.min(ms * 2, 5_000))
      }
    }, ms)
    this.#retry.unref()
  }

  /** Every open stream gets what it has not seen (after a lost notification connection). */
  async catchUpAll(): Promise<void> {
    for (const [storeId, streams] of this.#byStore) {
      const from = Math.min(...[...streams].map((s) => s.lastId))
      for (const e of await shopEventsAfter(this.db, storeId, from)) this.deliver(e)
    }
  }

  /** SQLite: reads the log past the newest event seen; overlapping pokes make one more read. */
  poke(): void {
    if (this.#closed) return
    if (this.#reading) {
      this.#readAgain = true
      return
    }
    this.#reading = (async () => {
      do {
        this.#readAgain = false
        const rows = await this.db
          .selectFrom('shop_events')
          .select(['id', 'store_id', 'kind', 'payload', 'created_at'])
          .where('id', '>', this.#lastSeen)
          .orderBy('id')
          .limit(1000)
          .execute()
        for (const r of rows) {
          this.#lastSeen = Math.max(this.#lastSeen, Number(r.id))
          this.deliver(rowToEvent(r))
        }
        if (rows.length === 1000) this.#readAgain = true
      } while (this.#readAgain && !this.#closed)
    })()
      .catch((err) => this.opts.log?.warn({ err }, 'shop events: reading the log failed'))
      .finally(() => {
        this.#reading = null
      })
  }

  deliver(event: ShopEvent): void {
    const streams = this.#byStore.get(event.store_id)
    if (!streams) return
    for (const s of streams) {
      if (event.id <= s.lastId) continue
      s.lastId = event.id
      s.send(event)
    }
  }

  add(stream: ShopStream): () => void {
    if (this.#closed) {
      stream.close()
      return () => {}
    }
    let set = this.#byStore.get(stream.storeId)
    if (!set) this.#byStore.set(stream.storeId, (set = new Set()))
    set.add(stream)
    this.#count++
    let removed = false
    return () => {
      if (removed) return
      removed = true
      this.#count--
      set.delete(stream)
      if (set.size === 0 && this.#byStore.get(stream.storeId) === set) this.#byStore.delete(stream.storeId)
    }
  }

  /** Ends the streams whose session no longer holds their merchant's login (run every half minute). */
  async checkSessions(): Promise<void> {
    const streams = [...this.#byStore.values()].flatMap((s) => [...s])
    if (streams.length === 0) return
    try {
      const ids = [...new Set(streams.map((s) => s.sessionId))]
      const live = new Map<number, number | null>()
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await this.db
          .selectFrom('sessions')
          .select(['id', 'merchant_id'])
          .where('id', 'in', ids.slice(i, i + 500))
          .execute()
        for (const r of rows) live.set(r.id, r.merchant_id)
      }
      for (const s of streams) if (live.get(s.sessionId) !== s.merchantId) s.close()
    } catch (err) {
      this.opts.log?.warn({ err }, 'shop events: checking the streams’ sessions failed')
    }
  }

  /** Ends every stream (so a graceful stop is not held by them) and the notification connection. */
  async close(): Promise<void> {
    this.#closed = true
    localHubs.delete(this)
    if (this.#retry) clearTimeout(this.#retry)
    if (this.#sessionCheck) clearInterval(this.#sessionCheck)
    for (const set of [...this.#byStore.values()]) for (const s of [...set]) s.close()
    this.#byStore.clear()
    const client = this.#client
    this.#client = null
    if (client) await client.end().catch(() => {})
    await this.#reading
  }

  /** Tests: the notification connection drops as if the network failed. */
  dropConnectionForTest(): void {
    this.#client?.emit('error', new Error('dropped by a test'))
  }
}

const hubs = new WeakMap<DbHandle, ShopEventHub>()

export function setShopEventHub(db: DbHandle, hub: ShopEventHub): void {
  hubs.set(db, hub)
}

export function shopEventHub(db: DbHandle): ShopEventHub | undefined {
  return hubs.get(db)
}

/** Open event streams of this instance (for the service's metrics). */
export function openShopStreams(db: DbHandle): number {
  return hubs.get(db)?.openStreams ?? 0
}
