/*
 * Sends wrongly shaped JSON bodies to the admin endpoints named in the route sources and expects
 * an ordinary answer from each. The endpoint list is built while the module loads, because it.each
 * needs it before the hooks run. One app and one signed-in session serve all cases, so whatever an
 * endpoint changes stays in place for those after it.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG } from '../src/envelope.js'
import { ADMIN_PASSWORD, consoleLogin, type Console } from './adminClient.js'
import { testApp, type TestApp } from './helpers.js'

/** Every console endpoint, as its route files register them. */
const routes = new URL('../src/routes/admin/', import.meta.url)
/**
 * Only single-quoted names made of letters are matched, so a route written otherwise gets no case.
 * The Set drops repeats, and logout is left out because every case shares one session.
 */
const ENDPOINTS = [
  ...new Set(
    readdirSync(routes)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => [...readFileSync(new URL(f, routes), 'utf8').matchAll(/'(admin\/[a-zA-Z]+)'/g)].map((m) => m[1])),
  ),
].filter((e) => e !== 'admin/logout')

// a value of the wrong kind in every field a console form sends
const FIELDS = [
  'id',
  'ids',
  'page',
  'kind',
  'status',
  'villageId',
  'storeId',
  'type',
  'title',
  'name',
  'phone',
  'price',
  'stock',
  'img',
  'file',
  'options',
  'show',
  'event',
  'lists',
  'from',
  'to',
  'reason',
  'reference',
  'keyword',
  'role',
  'password',
  'username',
  'disabled',
  'sort',
  'goods',
  'format',
  'due',
]
/**
 * -1e308 is still finite, so it goes out as a number; JSON.stringify would turn -Infinity into
 * null.
 */
const BODIES: Array<[string, unknown]> = [
  ['an array', [1, 2]],
  ['a number', 7],
  ['objects in every field', Object.fromEntries(FIELDS.map((f) => [f, { a: 1 }]))],
  ['arrays in every field', Object.fromEntries(FIELDS.map((f) => [f, [[], {}]]))],
  ['long texts in every field', Object.fromEntries(FIELDS.map((f) => [f, 'é'.repeat(3000)]))],
  ['negative and odd numbers', Object.fromEntries(FIELDS.map((f) => [f, -1e308]))],
]

let t: TestApp
let admin: Console
beforeAll(async () => {
  t = await testApp()
  admin = await consoleLogin(t, 'admin', ADMIN_PASSWORD)
})
afterAll(() => t?.close())

describe('malformed console requests', () => {
  // Without this, a pattern that stopped matching would leave it.each with no cases and nothing
  // would fail.
  it('finds the console endpoints', () => expect(ENDPOINTS.length).toBeGreaterThan(50))

  it.each(ENDPOINTS)('%s answers every malformed body with the envelope, never a server error', async (endpoint) => {
    for (const [what, body] of BODIES) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        headers: { 'content-type': 'application/json', cookie: admin.cookie, 'x-operator-token': admin.token },
        payload: JSON.stringify(body),
      })
      expect(res.statusCode, `${endpoint} with ${what}`).toBe(200)
      const answer = res.json()
      expect(answer.msg, `${endpoint} with ${what}`).not.toBe(MSG.busy)
      expect([0, 1], `${endpoint} with ${what}`).toContain(answer.code)
    }
  })
})
