import type { FastifyInstance } from 'fastify'
import type { DbHandle } from '../../db/tx.js'
import { dropStaleBuyRows } from './cartItems.js'
import { closeExpiredOrders } from './orders.js'

export const SWEEP_INTERVAL_MS = 60_000

/**
 * One pass: close unpaid orders whose time is up, drop abandoned "buy at once" rows. Safe in
 * several instances at once: every order is closed by a conditional update, once.
 */
export async function sweep(db: DbHandle): Promise<number> {
  const closed = await closeExpiredOrders(db)
  await dropStaleBuyRows(db)
  return closed
}

/**
 * What runs before the handlers of the order families (the hook in app.ts), so an order read
 * never shows an order whose time is up as unpaid: only the closing, whose index finds the
 * due orders at once. Stale "buy at once" rows hold no stock and are listed nowhere, so
 * dropping them is left to the timer.
 */
export async function sweepBeforeRead(db: DbHandle): Promise<void> {
  await closeExpiredOrders(db)
}

/** Runs the sweep on a timer; the timer never keeps the process alive. */
export function startOrderSweep(app: FastifyInstance, db: DbHandle, intervalMs = SWEEP_INTERVAL_MS): void {
  let closing = false
  const run = async () => {
    if (closing) return
    try {
      const closed = await sweep(db)
      if (closed > 0) app.log.info({ closed }, 'closed expired orders')
    } catch (err) {
      if (!closing) app.log.error({ err }, 'order sweep failed')
    }
  }
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => {
    closing = true
    clearInterval(timer)
  })
}
