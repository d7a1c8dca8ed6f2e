/*
 * Checks where an app gets its sandbox and link secrets. A secret set for the instance is used as
 * it is; otherwise the app takes one kept in the database, so that instances sharing a database
 * agree. storedSecret is also called directly to see what happens when several callers need a new
 * secret at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { storedSecret } from '../src/domain/platform/serviceSecrets.js'
import { loadSettings } from '../src/settings.js'
import { testApp, type TestApp } from './helpers.js'

describe('secrets shared by the instances of one database', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('an unset secret is not made up per process', () => {
    const settings = loadSettings({})
    expect([settings.sandboxSecret, settings.linkSecret]).toEqual(['', ''])
  })

  it('a second instance on the same database takes the same secrets', async () => {
    const first = t.app.services.settings
    // 43 characters of URL-safe base64 are what 32 bytes come to without padding: 256 bits at 6
    // per character, rounded up.
    expect(first.sandboxSecret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.linkSecret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.linkSecret).not.toBe(first.sandboxSecret)
    const second = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl } })
    try {
      expect(second.services.settings.sandboxSecret).toBe(first.sandboxSecret)
      expect(second.services.settings.linkSecret).toBe(first.linkSecret)
    } finally {
      await second.close()
    }
  })

  it('instances making a secret at the same moment agree on one', async () => {
    // None of the six calls finds a row for this name at first, so they compete to create it. The
    // losers must return the winner's value, not their own.
    const made = await Promise.all(Array.from({ length: 6 }, () => storedSecret(t.db, 'race')))
    expect(new Set(made).size).toBe(1)
    // There is one row, and it holds the value that was handed out; otherwise a later start would
    // read a different secret.
    expect(await t.db.selectFrom('service_secrets').select('value').where('name', '=', 'race').execute()).toEqual([{ value: made[0] }])
  })

  it('a secret set for the instance wins over the kept one', async () => {
    const own = await buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, sandboxSecret: 'from-the-environment' } })
    try {
      expect(own.services.settings.sandboxSecret).toBe('from-the-environment')
      // The override works secret by secret: the link secret was not set here, so it still comes
      // from the database.
      expect(own.services.settings.linkSecret).toBe(t.app.services.settings.linkSecret)
    } finally {
      await own.close()
    }
  })
})
