import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyServerOptions } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { Insertable } from 'kysely'
import { buildApp } from '../src/app.js'
import type { Schema } from '../src/db/schema.js'
import { GOODS_ON_SALE, GOODS_TYPE } from '../src/domain/catalogue/goodsTypes.js'
import { attachUser, createSession, hashToken } from '../src/domain/accounts/sessions.js'
import type { Envelope } from '../src/envelope.js'
import type { Settings } from '../src/settings.js'
import { testDatabase } from './engines.js'

export const DEMO_PHONE = '13800000000'
export const MEMBER_PHONE = '13800000001'

/** A service on a fresh data folder, with small helpers to talk to it. */
export async function testApp(settings: Partial<Settings> = {}, logger?: FastifyServerOptions['logger']) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillet-test-'))
  const database = await testDatabase()
  // request limits would refuse suites that register many users from one address
  const app = await buildApp({ dataDir, settings: { databaseUrl: database.url, rateLimits: false, ...settings }, logger })
  const { db } = app.services

  async function post(endpoint: string, body: unknown = {}, token?: string, headers: Record<string, string> = {}) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      headers: { 'content-type': 'application/json', ...(token ? { authtoken: token } : {}), ...headers },
      payload: JSON.stringify(body),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${endpoint}`)
    return res.json() as Envelope & { data: Record<string, any> }
  }

  /** A new guest session's token (the service stores one once a guest records a choice). */
  async function guest(): Promise<string> {
    return (await createSession(db, null)).token
  }

  async function userId(phone: string): Promise<number> {
    return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  }

  /** A session logged in as the user with this phone, attached the way the login endpoints will. */
  async function loginAs(phone = DEMO_PHONE): Promise<string> {
    const token = await guest()
    const session = await db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    await attachUser(db, session.id, await userId(phone))
    return token
  }

  async function close() {
    await app.close()
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }

  return { app, db, dataDir, databaseUrl: database.url, post, guest, loginAs, userId, close }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

/** A second service on the same database and data folder, as another instance of it would be. */
export function anotherInstance(t: TestApp, settings: Partial<Settings> = {}) {
  return buildApp({ dataDir: t.dataDir, settings: { databaseUrl: t.databaseUrl, rateLimits: false, ...settings } })
}

/** A service and another instance on its database, made before the file's tests and closed after them. */
export function twoInstances() {
  const pair = {} as { t: TestApp; other: Awaited<ReturnType<typeof anotherInstance>> }
  beforeAll(async () => {
    pair.t = await testApp()
    pair.other = await anotherInstance(pair.t)
  }, 60_000)
  afterAll(async () => {
    await pair.other?.close()
    await pair.t?.close()
  })
  return pair
}

/** A multipart body with one file part. */
export function multipartBody(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----quillet-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** a plain goods row on sale: only what a test is about needs saying */
export function goodsRow(fields: Partial<Insertable<Schema['goods']>> & Pick<Insertable<Schema['goods']>, 'village_id' | 'title'>) {
  return {
    store_id: null,
    type: GOODS_TYPE.gift,
    category_id: null,
    desc: '',
    img: '',
    imgs: '[]',
    content: '',
    price_cents: 100,
    market_price_cents: 0,
    stock: 1,
    unit: '件',
    sales: 0,
    featured: 0,
    picked: 0,
    status: GOODS_ON_SALE,
    sort: 0,
    created_at: '2026-01-01 00:00:00',
    ...fields,
  }
}

/** a village with nothing in it yet */
export function villageRow(name: string, sort: number) {
  return { name, city: '', lat: 30, lng: 120, weather: '', temperature: '', xf_people: 0, xf_amount_cents: 0, vip_people: 0, sort }
}
