import type { DbHandle } from '../db/tx.js'
import type { Settings } from '../settings.js'
import { nowText } from '../time.js'
import { isUniqueViolation, type Tx } from '../db/tx.js'
import { seedDemo } from './core.js'
import { seedDiscovery } from './discovery.js'
import { seedOrders } from './orders.js'
import { seedMember } from './member.js'
import { seedLearning } from './learning.js'
import { seedMerchants } from './merchant.js'
import { namedPictures } from '../demo/address.js'
import { pictureStore } from '../demo/raster.js'

/** A step runs inside the seeding transaction, so it can use the domain's own paths. */
export type SeedStep = (trx: Tx, settings: Settings) => Promise<void>

/** The demo data, in order: later steps build on the villages, shops and users of earlier ones. */
export const SEED_STEPS: ReadonlyArray<[name: string, step: SeedStep]> = [
  ['core', (db, settings) => seedDemo(db, settings)],
  ['discovery', (db, settings) => seedDiscovery(db, settings)],
  ['orders', (db, settings) => seedOrders(db, settings)],
  ['member', (db, settings) => seedMember(db, settings)],
  ['learning', (db) => seedLearning(db)],
  ['merchant', (db, settings) => seedMerchants(db, settings)],
]

/** A database is empty while it has neither villages nor users. */
export async function isEmpty(db: DbHandle): Promise<boolean> {
  const village = await db.selectFrom('villages').select('id').limit(1).executeTakeFirst()
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return !village && !user
}

/**
 * Fills an empty database with the demo catalogue, all in one transaction. The seed log row
 * is written first: a second instance starting at the same moment waits on its key, then
 * finds it taken and seeds nothing. A database that already holds data is left alone.
 * Returns whether anything was written.
 */
export async function seedIfEmpty(db: DbHandle, settings: Settings): Promise<boolean> {
  let logged = false
  try {
    return await db.transaction().execute(async (trx) => {
      if (await trx.selectFrom('seed_log').select('name').where('name', '=', 'demo').executeTakeFirst()) return false
      await trx.insertInto('seed_log').values({ name: 'demo', created_at: nowText() }).execute()
      logged = true
      if (!(await isEmpty(trx))) return false
      for (const [, step] of SEED_STEPS) await step(trx, settings)
      return true
    })
  } catch (err) {
    // only the seed log's key means another instance seeds; a step's own failure is a fault
    if (!logged && isUniqueViolation(err)) return false
    throw err
  }
}

/**
 * Draws the WebP files of the pictures the demo data names, those not drawn before; after the
 * data's transaction, since drawing takes a while. Returns how many files it drew.
 */
export async function writeDemoPictures(settings: Settings, signal?: AbortSignal): Promise<number> {
  return pictureStore(settings.pictureDir).writeAll([...namedPictures], signal)
}
