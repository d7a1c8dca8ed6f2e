/*
 * Posts files to the upload endpoint and checks which bytes are accepted, what name they get and
 * how they are served back. All tests share one service and one token, set up before the first
 * test, so files stored by earlier tests are still in the uploads folder later on.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, testApp, type TestApp } from './helpers.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp()
  token = await t.loginAs()
})
afterAll(() => t.close())

/**
 * Only the leading bytes follow each format and the rest is filler, so these are not complete
 * pictures. Tests that expect them to be stored rely on a check that reads the start of the file
 * without decoding it.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 4)])

/**
 * Every answer must be HTTP 200, refusals included, because the outcome is in the body's `code`.
 * The default for `auth` is evaluated at each call, so it picks up the token set in `beforeAll`.
 */
async function upload(field: string, filename: string, content: Buffer, type?: string, auth = token) {
  const { payload, headers } = multipartBody(field, filename, content, type)
  const res = await t.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: auth } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * A folder that can't be read counts as empty, so the count works before anything has been stored.
 */
const uploaded = async () => readdir(path.join(t.dataDir, 'uploads')).catch(() => [] as string[])

describe('user/upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_name, bytes, ext, type) => {
    // The client's name and type say nothing about the stored file.
    const res = await upload('img', 'photo.bin', bytes, 'application/octet-stream')
    expect(res.code).toBe(1)
    const url = new URL(res.data.img)
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes the file from a field with another name', async () => {
    expect((await upload('avatar', 'a.png', PNG)).code).toBe(1)
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, not an image'), 'x.png', 'image/png'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'x.png', 'image/png'],
  ])('refuses %s', async (_name, bytes, filename, type) => {
    // Compares counts instead of expecting zero, since accepted uploads from earlier tests remain.
    const before = (await uploaded()).length
    expect(await upload('img', filename, bytes, type)).toEqual({ code: 0, msg: '只能上传PNG、JPG、GIF或WebP格式的图片' })
    expect((await uploaded()).length).toBe(before)
  })

  it('refuses a file over 5 MB', async () => {
    const before = (await uploaded()).length
    // Starts as an accepted PNG and is 80 bytes over 5 MB, so size is the only ground for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024, 0)])
    expect(await upload('img', 'big.png', big, 'image/png')).toEqual({ code: 0, msg: '图片不能超过5MB' })
    expect((await uploaded()).length).toBe(before)
  })

  it('refuses a request without a file, and a guest', async () => {
    const res = await t.post('user/upload', {}, token)
    expect(res).toEqual({ code: 0, msg: '请选择要上传的图片' })
    expect((await upload('img', 'a.png', PNG, 'image/png', await t.guest())).code).toBe(-100)
  })

  it.each([
    '/uploads/..%2fquillet.sqlite',
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/%2e%2e/quillet.sqlite',
    '/uploads/quillet.sqlite',
    '/uploads/0123456789abcdef0123456789abcdef.svg',
    '/uploads/0123456789abcdef0123456789abcdef.png',
  ])('serves nothing for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // An SQLite database file begins with this word, so its absence shows the database did not
    // leak into the answer.
    expect(res.body).not.toContain('SQLite')
  })
})
