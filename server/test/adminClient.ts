/*
 * Drives the operator console in process through the app's inject. A login turns the answer's
 * cookie and token into a Console whose post sends both back, and operatorOf uses one such session
 * to create a further operator, then logs in as that one. A refused login or creation throws with
 * the server's message, so a test stops at the cause. The table reader at the end stands apart: it
 * orders its rows by key, so two reads can be compared directly.
 */
import type { Envelope } from '../src/envelope.js'
import type { TestApp } from './helpers.js'

export const ADMIN_PASSWORD = 'quillet123'

/** An operator's console session: the cookie the login set and the change token it gave. */
export interface Console {
  cookie: string
  token: string
  post(endpoint: string, body?: unknown): Promise<Envelope & { data: Record<string, any> }>
}

export async function adminPost(
  t: Pick<TestApp, 'app'>,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  const res = await t.app.inject({
    method: 'POST',
    remoteAddress,
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body ?? {}),
  })
  // The raw response goes back beside the parsed envelope because consoleLogin needs its
  // set-cookie header.
  return { res, json: res.json() as Envelope & { data: Record<string, any> } }
}

export async function consoleLogin(t: Pick<TestApp, 'app'>, username: string, password: string, ip = '127.0.0.1'): Promise<Console> {
  const { res, json } = await adminPost(t, 'admin/login', { username, password }, {}, ip)
  if (json.code !== 1) throw new Error(`console login failed: ${json.msg}`)
  // Keeps the name=value pair before the first semicolon; what follows are attributes for the
  // browser, which do not belong in a Cookie request header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const token = json.data.token as string
  return {
    cookie,
    token,
    post: async (endpoint, body) => (await adminPost(t, endpoint, body, { cookie, 'x-operator-token': token })).json,
  }
}

/** A new operator of the role, made by the 管理员 session, and its own session. */
let seq = 0
export async function operatorOf(t: Pick<TestApp, 'app'>, admin: Console, role: 'admin' | 'ops' | 'finance'): Promise<Console> {
  // The counter is shared by the whole module, so no two calls in one process build the same name:
  // a third call, for ops, under pid 41234 gives ops3x234. The pid part keeps processes working on
  // one database apart, unless their pids end in the same three digits.
  const username = `${role}${++seq}x${process.pid % 1000}`
  const made = await admin.post('admin/operatorAdd', { username, name: role, role, password: 'Field-Test-42' })
  if (made.code !== 1) throw new Error(`operatorAdd failed: ${made.msg}`)
  return consoleLogin(t, username, 'Field-Test-42')
}

/** What an import writes, row by row: the villages, shops with their merchant accounts, and goods. */
export const importedTables = (t: Pick<TestApp, 'db'>) =>
  Promise.all([
    t.db.selectFrom('villages').select(['id', 'name', 'city', 'lat', 'lng', 'weather', 'temperature', 'sort']).orderBy('id').execute(),
    t.db.selectFrom('stores').select(['id', 'village_id', 'title', 'phone', 'address', 'work_time', 'desc']).orderBy('id').execute(),
    t.db.selectFrom('merchants').select(['id', 'store_id', 'username', 'password_hash']).orderBy('id').execute(),
    t.db
      .selectFrom('goods')
      .select([
        'id',
        'village_id',
        'store_id',
        'type',
        'title',
        'price_cents',
        'market_price_cents',
        'stock',
        'unit',
        'img',
        'imgs',
        'desc',
        'status',
      ])
      .orderBy('id')
      .execute(),
    t.db.selectFrom('uploads').select(['name', 'user_id', 'bytes']).orderBy('name').execute(),
  ])
