import type { Kysely, Migration } from 'kysely'
import type { Settings } from '../../settings.js'
import type { Schema } from '../schema.js'
import { seedDemo } from '../seed.js'
import { seedDiscovery } from '../seed-discovery.js'
import * as core from './001-core.js'
import * as accounts from './003-accounts.js'
import * as discovery from './004-discovery.js'
import * as orders from './005-orders.js'
import { seedOrders } from '../seed-orders.js'
import * as merchant from './020-merchant.js'
import { seedMerchants } from '../../seed/merchant.js'

/** Ordered by name; a migration once applied is never edited, later changes get a new one. */
export function migrations(settings: Settings): Record<string, Migration> {
  return {
    '001-core': core,
    '002-demo-data': { up: (db: Kysely<unknown>) => seedDemo(db as Kysely<Schema>, settings) },
    '003-accounts': accounts,
    '004-discovery': discovery,
    '004-discovery-demo': { up: (db: Kysely<unknown>) => seedDiscovery(db as Kysely<Schema>, settings) },
    '005-orders': orders,
    '005-orders-demo': { up: (db: Kysely<unknown>) => seedOrders(db as Kysely<Schema>, settings) },
    '020-merchant': merchant,
    '020-merchant-demo': { up: (db: Kysely<unknown>) => seedMerchants(db as Kysely<Schema>, settings) },
  }
}
