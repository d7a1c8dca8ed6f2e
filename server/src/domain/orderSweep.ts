import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { dropStaleBuyRows } from './cartItems.js'
import { closeExpiredOrders } from './orders.js'

export const SWEEP_INTERVAL_MS = 60_000

/** One pass: close unpaid orders whose time is up, drop abandoned "buy at once" rows. */
export function sweep(db: Db): number {
  if (!db.sqlite.open) return 0
  const closed = closeExpiredOrders(db)
  dropStaleBuyRows(db)
  return closed
}

/**
 * Closes expired orders in the background as well; every order read closes them lazily
 * too, so the timer only keeps stock free for shoppers. It never keeps the process alive.
 */
export function startOrderSweep(app: FastifyInstance, db: Db, intervalMs = SWEEP_INTERVAL_MS): void {
  const run = () => {
    try {
      const closed = sweep(db)
      if (closed > 0) app.log.info({ closed }, 'closed expired orders')
    } catch (err) {
      app.log.error({ err }, 'order sweep failed')
    }
  }
  const timer = setInterval(run, intervalMs)
  timer.unref()
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => clearInterval(timer))
}
