import { reactive } from 'vue'
import { config, NETWORK_TIMEOUT } from '../config'
import { getToken } from '../common/tavik'
import { platform } from '../platform'
import type { LiveStream } from '../platform/liveEvents'
import { shopEventOf, shopEventOrderKind, shopEventRoute, shopEventText, type ShopEventRecord } from './shopEventRules'

/**
 * The shop's live events for the console: one stream while a console page wants it, the
 * latest events, and what is new since the merchant looked (by order kind, and money).
 * A dropped stream reconnects by itself; one the service refused (its ticket ran out) is
 * opened again with a fresh ticket from the last event seen, so nothing is lost or doubled.
 */

export const SHOP_EVENT = 'shop:event'
export const SHOP_EVENT_SOUND = '/sounds/shop-event.wav'
const LATEST = 20

export const shopEvents = reactive({
  latest: [] as ShopEventRecord[],
  /** new since seen, by the order kind whose tab lists it */
  newOrders: {} as Record<number, number>,
  /** new collection payments and withdrawal decisions */
  newMoney: 0,
  lastId: 0,
  live: false,
})

let wanted = 0
let stream: LiveStream | null = null
let connecting = false
let retry: ReturnType<typeof setTimeout> | null = null
let delay = 1000
let loadedLatest = false
let soundOn = false

/**
 * The merchant calls, quietly: a background reconnect must not toast on every failed try,
 * and the ticket's answer carries no side data for the pages.
 */
async function quietPost(endpoint: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await platform.http.request({
      url: `${config.host}/api/${endpoint}`,
      method: 'POST',
      header: { AuthToken: getToken(), 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{}',
      timeout: NETWORK_TIMEOUT,
    })
    if (res.status !== 200) return null
    const body = JSON.parse(res.text) as { code?: unknown; data?: unknown }
    return Number(body.code) === 1 && typeof body.data === 'object' && body.data !== null ? (body.data as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function take(e: ShopEventRecord, fresh: boolean): void {
  if (e.eid <= shopEvents.lastId) return
  shopEvents.lastId = e.eid
  shopEvents.latest = [e, ...shopEvents.latest.filter((x) => x.eid !== e.eid)].slice(0, LATEST)
  if (!fresh) return
  const kind = shopEventOrderKind(e)
  if (kind !== null) shopEvents.newOrders = { ...shopEvents.newOrders, [kind]: (shopEvents.newOrders[kind] ?? 0) + 1 }
  else shopEvents.newMoney++
  if (soundOn) platform.live.play(SHOP_EVENT_SOUND)
  if (!platform.system.visible() && platform.live.permission() === 'granted') {
    const { title, body } = shopEventText(e)
    platform.live.notify(title, body, () => openShopEvent(e))
  }
  platform.events.emit(SHOP_EVENT, e)
}

async function connect(): Promise<void> {
  if (stream || connecting || wanted === 0) return
  connecting = true
  try {
    if (!loadedLatest) {
      const list = await quietPost('merchant/eventList')
      if (list && Array.isArray(list.list)) {
        loadedLatest = true
        const events = list.list.map(shopEventOf).filter((e): e is ShopEventRecord => e !== null)
        shopEvents.latest = events.slice(0, LATEST)
        shopEvents.lastId = Math.max(shopEvents.lastId, ...events.map((e) => e.eid), 0)
      }
    }
    const got = await quietPost('merchant/eventTicket')
    if (wanted === 0) return
    if (!got || typeof got.ticket !== 'string') return later()
    if (!loadedLatest) shopEvents.lastId = Math.max(shopEvents.lastId, Number(got.last) || 0)
    const url = `${config.host}/api/merchant/eventStream?ticket=${encodeURIComponent(got.ticket)}&after=${shopEvents.lastId}`
    stream = platform.live.open(url, ['shop', 'ready'], {
      message(name, data) {
        if (name === 'ready') {
          shopEvents.live = true
          delay = 1000
          return
        }
        let parsed: unknown
        try {
          parsed = JSON.parse(data)
        } catch {
          return
        }
        const e = shopEventOf(parsed)
        if (e) take(e, true)
      },
      error(closed) {
        shopEvents.live = false
        // a refused stream (ticket run out, logged out) is opened anew; else the browser retries
        if (!closed) return
        stream?.close()
        stream = null
        later()
      },
    })
  } finally {
    connecting = false
  }
}

function later(): void {
  if (retry || wanted === 0) return
  retry = setTimeout(() => {
    retry = null
    void connect()
  }, delay)
  delay = Math.min(delay * 2, 30_000)
}

/** A console page that shows live events holds the stream open while it is on the stack. */
export function holdShopEvents(): () => void {
  wanted++
  if (!soundOn) void platform.live.firstTap().then(() => (soundOn = true))
  void connect()
  let released = false
  return () => {
    if (released) return
    released = true
    wanted--
    if (wanted === 0) endShopEvents()
  }
}

/** Closes the stream and forgets the shop's events (the merchant logged out). */
export function endShopEvents(): void {
  wanted = 0
  if (retry) clearTimeout(retry)
  retry = null
  stream?.close()
  stream = null
  delay = 1000
  loadedLatest = false
  Object.assign(shopEvents, { latest: [], newOrders: {}, newMoney: 0, lastId: 0, live: false })
}

export function seenOrders(kind: number): void {
  if (shopEvents.newOrders[kind]) shopEvents.newOrders = { ...shopEvents.newOrders, [kind]: 0 }
}

export function seenMoney(): void {
  shopEvents.newMoney = 0
}

export const newOrderCount = () => Object.values(shopEvents.newOrders).reduce((n, c) => n + c, 0)

/** Opens what the event is about, from the dashboard's list or the notification. */
export function openShopEvent(e: ShopEventRecord): void {
  const route = shopEventRoute(e)
  if (!route) return
  const kind = shopEventOrderKind(e)
  if (kind !== null && shopEvents.newOrders[kind])
    shopEvents.newOrders = { ...shopEvents.newOrders, [kind]: shopEvents.newOrders[kind] - 1 }
  else if (kind === null && shopEvents.newMoney > 0) shopEvents.newMoney--
  platform.navigator.push('/pages/merchant/' + route.replace(/^\.\//, '')).catch(() => undefined)
}
