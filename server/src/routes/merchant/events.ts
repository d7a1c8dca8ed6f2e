import sse from '@fastify/sse'
import type { FastifyInstance } from 'fastify'
import type { Api, Services } from '../../api.js'
import { ok } from '../../envelope.js'
import { merchantEndpoint as merchant } from '../../merchantApi.js'
import {
  lastShopEventId,
  latestShopEvents,
  readStreamTicket,
  setShopEventHub,
  shopEventHub,
  shopEventsAfter,
  streamTicket,
  ShopEventHub,
  TICKET_SECONDS,
  type ShopEvent,
} from '../../domain/merchant/shopEvents.js'

/** The record a console is sent for one event: its id, kind, time and what it is about. */
const eventRecord = (e: ShopEvent) => ({ ...e.payload, eid: e.id, kind: e.kind, created_at: e.created_at })

const HEARTBEAT_MS = 25_000

export function eventRoutes(api: Api): void {
  /** A ticket to open the event stream with: the stream's URL never holds the session token. */
  merchant(api, 'merchant/eventTicket', async (ctx, m) => {
    const ticket = streamTicket(ctx.settings.linkSecret, ctx.session.id, ctx.merchantId)
    return ok({ ticket, expires_in: TICKET_SECONDS, last: await lastShopEventId(ctx.db, m.store_id) })
  })

  /** The shop's latest events, newest first, for the dashboard's list. */
  merchant(api, 'merchant/eventList', async (ctx, m) => {
    const events = await latestShopEvents(ctx.db, m.store_id)
    return ok({ list: events.map(eventRecord), last: events[0]?.id ?? 0 })
  })
}

const lastIdOf = (v: unknown): number | null => {
  const s = Array.isArray(v) ? v[0] : v
  return typeof s === 'string' && /^\d{1,15}$/.test(s) ? Number(s) : null
}

/**
 * `GET /api/merchant/eventStream?ticket=…&after=…`: the shop's events as server-sent events.
 * A reconnect (the browser's `Last-Event-ID`, or `after` when the console opens a new stream
 * with a new ticket) first gets what it missed from the log, then the live events, each once.
 */
export async function eventStreamRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const hub = new ShopEventHub(services.db, { databaseUrl: services.settings.databaseUrl || undefined, log: services.log })
  await hub.start()
  setShopEventHub(services.db, hub)
  // open streams would hold a graceful stop: they end first
  app.addHook('preClose', async () => hub.close())
  app.addHook('onClose', async () => hub.close())

  await app.register(async (child) => {
    await child.register(sse, { heartbeatInterval: HEARTBEAT_MS })
    child.get('/api/merchant/eventStream', { sse: 'only', compress: false } as never, async (req, reply) => {
      const q = req.query as Record<string, unknown>
      const who = readStreamTicket(services.settings.linkSecret, q.ticket)
      const session = who
        ? await services.db
            .selectFrom('sessions')
            .innerJoin('merchants', 'merchants.id', 'sessions.merchant_id')
            .select(['sessions.id', 'merchants.store_id'])
            .where('sessions.id', '=', who.sessionId)
            .where('sessions.merchant_id', '=', who.merchantId)
            .executeTakeFirst()
        : undefined
      if (!who || !session) {
        // not 200: the browser does not retry, the console fetches a new ticket
        return reply.code(401).type('text/plain; charset=utf-8').send('ticket expired')
      }
      const storeId = session.store_id
      const fromHeader = lastIdOf(req.headers['last-event-id'])
      const fromQuery = lastIdOf(q.after)
      const after = fromHeader ?? fromQuery ?? (await lastShopEventId(services.db, storeId))

      reply.header('Cache-Control', 'no-store')
      if (req.raw.httpVersionMajor >= 2) {
        // HTTP/2 has no Connection header: Node drops it with a warning per stream
        const raw = reply.raw as unknown as { setHeader(name: string, value: unknown): unknown }
        const setHeader = raw.setHeader.bind(raw)
        raw.setHeader = (name, value) => (name.toLowerCase() === 'connection' ? raw : setHeader(name, value))
      }
      reply.sse.keepAlive()
      let catching = true
      const held: ShopEvent[] = []
      const write = (e: ShopEvent) => {
        if (!reply.sse.isConnected) return
        reply.sse.send({ id: String(e.id), event: 'shop', data: eventRecord(e) }).catch(() => {})
      }
      const stream = {
        storeId,
        sessionId: session.id,
        merchantId: who.merchantId,
        lastId: after,
        send: (e: ShopEvent) => (catching ? held.push(e) : write(e)),
        close: () => reply.sse.close(),
      }
      const remove = hub.add(stream)
      reply.sse.onClose(remove)
      // the first line tells the browser how soon to come back after a drop
      await reply.sse.send({ event: 'ready', data: { last: after }, retry: 3000 })
      try {
        // live events that arrive meanwhile wait, then go out after the log's, each once
        let last = after
        for (;;) {
          const missed = await shopEventsAfter(services.db, storeId, last)
          for (const e of missed) write(e)
          if (missed.length > 0) last = missed[missed.length - 1].id
          if (missed.length < 500) break
        }
        catching = false
        stream.lastId = Math.max(stream.lastId, last)
        for (const e of held) if (e.id > last) write(e)
      } catch (err) {
        req.log.warn({ err }, 'shop events: catching up failed')
        reply.sse.close()
      }
    })
  })
}

export { shopEventHub }
