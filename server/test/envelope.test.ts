/*
 * Checks the common answer format of the API: failures come back as HTTP 200 with a code and
 * message in the body, and internal details stay in the log. It registers a few probe endpoints on
 * the test app, so the wrapper is tested apart from real business logic. Requests are mostly sent
 * as raw text, because many cases are bodies that a JSON client could not produce. Log output is
 * captured in memory for the exception case.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApi } from '../src/api.js'
import { testApp, type TestApp } from './helpers.js'

const logged: string[] = []
/**
 * `done` has to be called for each chunk, otherwise the stream would hold back later ones and log
 * lines would be missing.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logged.push(String(chunk))
    done()
  },
})

let t: TestApp
beforeAll(async () => {
  t = await testApp({}, { level: 'error', stream: logStream })
  // Endpoints that exist only in this test, to exercise the wrapper itself.
  const api = createApi(t.app, t.app.services)
  api.public('probe/boom', () => {
    // The message contains a path so the test can tell whether any of it leaks into the answer.
    throw new Error('database exploded at /secret/path')
  })
  api.public('probe/echo', (ctx) => ({ data: { body: ctx.body } }))
  api.merchant('probe/merchantOnly', () => ({ data: { ok: 1 } }))
})
afterAll(() => t.close())

describe('envelope', () => {
  // Sends the payload exactly as written and returns the full HTTP response, so status, headers
  // and body can all be checked.
  const raw = (url: string, payload?: string, contentType?: string) =>
    t.app.inject({ method: 'POST', url, payload, headers: contentType ? { 'content-type': contentType } : {} })

  // Arrays, null and numbers are valid JSON but still refused, because a body must be an object.
  it.each([
    ['unknown endpoint', '/api/nope/nothing', '{}', 'application/json', '接口不存在'],
    ['unknown family root', '/api/', undefined, undefined, '接口不存在'],
    ['malformed JSON', '/api/probe/echo', '{"a":', 'application/json', '请求格式错误'],
    ['array body', '/api/probe/echo', '[1,2]', 'application/json', '请求格式错误'],
    ['null body', '/api/probe/echo', 'null', 'application/json', '请求格式错误'],
    ['number body', '/api/probe/echo', '42', 'application/json', '请求格式错误'],
    ['plain text body', '/api/probe/echo', 'hello', 'text/plain', '请求格式错误'],
    ['form body', '/api/probe/echo', 'a=1', 'application/x-www-form-urlencoded', '请求格式错误'],
    ['prototype poisoning', '/api/probe/echo', '{"__proto__":{"x":1}}', 'application/json', '请求格式错误'],
  ])('%s gets a failure envelope with HTTP 200', async (_name, url, payload, type, msg) => {
    const res = await raw(url, payload, type)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  // Blank text is not valid JSON, yet it counts as an empty object, unlike the cut-off JSON
  // refused above.
  it.each([
    ['no body at all', undefined, undefined],
    ['empty JSON body', '', 'application/json'],
    ['whitespace JSON body', '  ', 'application/json'],
  ])('%s counts as {}', async (_name, payload, type) => {
    const res = await raw('/api/probe/echo', payload, type)
    expect(res.json()).toEqual({ code: 1, msg: '', data: { body: {} } })
  })

  it('passes nested lists and records through', async () => {
    const body = { list: [{ id: 1, ggKey: 'a,b' }], rec: { k: [1, 2] } }
    expect((await t.post('probe/echo', body)).data).toEqual({ body })
  })

  it('turns an unexpected exception into a busy answer and logs it server-side', async () => {
    const res = await raw('/api/probe/boom', '{}', 'application/json')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后重试' })
    expect(res.body).not.toMatch(/secret|exploded|stack/)
    // The same exception has to appear in the captured log, or the busy answer would hide the
    // cause from operators too.
    expect(logged.join('')).toContain('database exploded')
  })

  it('answers -101 on a merchant endpoint without a merchant login', async () => {
    // A guest has a session, so this shows that a token alone is not enough for merchant
    // endpoints.
    expect(await t.post('probe/merchantOnly', {}, await t.guest())).toEqual({ code: -101, msg: '请先登录商家账号' })
  })

  it('a wrong method on an API path is an unknown endpoint', async () => {
    // The path exists for POST only; GET gets the same envelope as a path that does not exist.
    const res = await t.app.inject({ method: 'GET', url: '/api/user/getInfo' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('answers unknown non-API paths with a plain 404 and marks every answer nosniff', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/no/such/page' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // This header stops browsers from guessing another content type than the one declared.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
