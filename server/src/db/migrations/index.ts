import type { Kysely, Migration } from 'kysely'
import type { Settings } from '../../settings.js'
import type { Schema } from '../schema.js'
import { seedDemo } from '../seed.js'
import * as core from './001-core.js'

/** Ordered by name; a migration once applied is never edited, later changes get a new one. */
export function migrations(settings: Settings): Record<string, Migration> {
  return {
    '001-core': core,
    '002-demo-data': { up: (db: Kysely<unknown>) => seedDemo(db as Kysely<Schema>, settings) },
  }
}
