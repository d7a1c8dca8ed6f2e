import type { Migration } from 'kysely'
import * as core from './001-core.js'
import * as accounts from './003-accounts.js'
import * as discovery from './004-discovery.js'
import * as orders from './005-orders.js'
import * as seedLog from './006-seed-log.js'
import * as hardening from './019-hardening.js'
import * as hardeningSecrets from './019-hardening-secrets.js'
import * as merchant from './020-merchant.js'
import * as member from './021-member.js'
import * as learning from './022-learning.js'
import * as queryPaths from './023-query-paths.js'
import * as moneyRules from './025-money-rules.js'
import * as providerPayments from './029-provider-payments.js'
import * as shopEvents from './030-shop-events.js'
import * as searchCounts from './031-search-counts.js'
import * as keptReads from './032-kept-reads.js'
import * as operator from './033-operator.js'
import * as refundAsked from './034-refund-asked.js'
import * as consoleIndexes from './037-console-indexes.js'

/**
 * Once, demo data was written by migrations; it now comes from the seed step. Their names
 * stay in the list so databases that ran them see no gap.
 */
const formerDemoData: Migration = { up: async () => {} }

/** Applied in this order; a migration once applied is never edited, later changes get a new one. */
const MIGRATIONS: Array<[name: string, migration: Migration]> = [
  ['001-core', core],
  ['002-demo-data', formerDemoData],
  ['003-accounts', accounts],
  ['004-discovery', discovery],
  ['004-discovery-demo', formerDemoData],
  ['005-orders', orders],
  ['005-orders-demo', formerDemoData],
  ['006-seed-log', seedLog],
  ['019-hardening', hardening],
  ['019-hardening-secrets', hardeningSecrets],
  ['020-merchant', merchant],
  ['021-member', member],
  ['022-learning', learning],
  ['023-query-paths', queryPaths],
  ['025-money-rules', moneyRules],
  ['029-provider-payments', providerPayments],
  ['030-shop-events', shopEvents],
  ['031-search-counts', searchCounts],
  ['032-kept-reads', keptReads],
  ['033-operator', operator],
  ['034-refund-asked', refundAsked],
  ['037-console-indexes', consoleIndexes],
]

export function migrations(): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS)
}
