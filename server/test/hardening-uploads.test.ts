/*
 * Uploads pictures through user/upload and checks which are refused, which reach the uploads
 * directory and when they leave it again. The limits on a single request run on an app of their
 * own with a large quota, so that the quota cannot be the reason for a refusal. The tests per user
 * run on a shared app with a quota of 1 MB, and each registers new users to start from nothing.
 * Replies are compared with the directory listing and the uploads table, and the clock is moved 25
 * hours ahead where a picture has to be a day old.
 */
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { removeUnreferencedUploads } from '../src/domain/platform/uploadStore.js'
import { MAX_UPLOAD_BYTES } from '../src/domain/platform/uploads.js'
import { readOneFile } from '../src/http/uploadRequest.js'
import { setClock } from '../src/time.js'
import { multipartBody, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ testMode: true, uploadQuotaMb: 1 })
})
afterAll(() => t.close())
afterEach(() => setClock(null))

/**
 * A fixed header of 16 bytes and then filler, so the result is exactly size bytes long. A size
 * below 16 would make Buffer.alloc throw.
 */
const png = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(size - 16, 7)])
/**
 * A directory that does not exist yet counts as empty, since before the first stored upload there
 * may be none.
 */
const stored = async () => readdir(path.join(t.dataDir, 'uploads')).catch(() => [] as string[])
/**
 * The last part of the picture's URL is both the file name in the uploads directory and the name
 * in the uploads table.
 */
const nameOf = (url: string) => new URL(url).pathname.replace('/uploads/', '')
const hoursLater = (h: number) => setClock(() => new Date(Date.now() + h * 60 * 60_000))

let nextPhone = 13990000000
/**
 * Registers a new account through the SMS code. The quota is counted per user, so a test that
 * fills it does not get in the way of the next one.
 */
async function newUser() {
  const phone = String(nextPhone++)
  await t.post('login/sendSmsCode', { phone })
  const code = (await t.app.inject({ method: 'GET', url: `/api/test/smsOutbox?phone=${phone}` })).json().data.code
  const res = await t.post('login/phoneRegister', { phone, code, password: 'meadow-lark-8' })
  return { token: res.data.authToken as string, phone, id: res.data.userInfo.id as number }
}

async function send(token: string, payload: Buffer, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: token } })
  // A refused upload also answers with status 200; the outcome is in the code field of the body.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data?: { img: string } }
}
const upload = (token: string, content: Buffer) => {
  const { payload, headers } = multipartBody('img', 'a.png', content, 'image/png')
  return send(token, payload, headers)
}

describe('what one upload may be', () => {
  let big: TestApp
  let token: string
  beforeAll(async () => {
    big = await testApp({ uploadQuotaMb: 100 })
    token = await big.loginAs()
  })
  afterAll(() => big.close())

  it.each([
    ['one byte over the limit', MAX_UPLOAD_BYTES + 1],
    ['a little over the limit', MAX_UPLOAD_BYTES + 4096],
    ['far over the limit', MAX_UPLOAD_BYTES * 2],
  ])('%s is refused and nothing is stored, every time', async (_name, size) => {
    const { payload, headers } = multipartBody('img', 'big.png', png(size), 'image/png')
    // Repeated so that a refusal that works only the first time, or leaves something behind for
    // the next request, is noticed.
    for (let i = 0; i < 6; i++) {
      const res = await big.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: token } })
      expect(res.json()).toEqual({ code: 0, msg: '图片不能超过5MB' })
    }
    // Expects an empty directory, so these cases have to run before the test below that stores a
    // picture in the same app.
    expect(await readdir(path.join(big.dataDir, 'uploads')).catch(() => [])).toEqual([])
  })

  it('a file the parser cut at the limit is refused even when reading it raised nothing', async () => {
    // the parser marks such a file truncated; reading it may still end without an error
    const cut = { type: 'file', file: { truncated: true, resume() {} }, toBuffer: async () => png(1024) }
    const req = {
      parts: async function* () {
        yield cut
      },
    }
    await expect(readOneFile(req as never)).rejects.toMatchObject({ msg: '图片不能超过5MB' })
  })

  it('a picture of exactly the limit is stored whole', async () => {
    const { payload, headers } = multipartBody('img', 'edge.png', png(MAX_UPLOAD_BYTES), 'image/png')
    const res = (
      await big.app.inject({ method: 'POST', url: '/api/user/upload', payload, headers: { ...headers, authtoken: token } })
    ).json()
    expect(res.code).toBe(1)
    const served = await big.app.inject({ method: 'GET', url: new URL(res.data.img).pathname })
    // The limit itself is still allowed, and comparing the served length shows that the last byte
    // was not cut off.
    expect(served.rawPayload.length).toBe(MAX_UPLOAD_BYTES)
  })

  it('a second file in the same request is refused and neither is stored', async () => {
    // The directory already holds the picture from the test before, so the listing is compared
    // with itself rather than with an empty one.
    const before = await readdir(path.join(big.dataDir, 'uploads'))
    const boundary = 'two-files'
    // One file section of a multipart body, put together by hand because the request needs two of
    // them between the same boundaries.
    const part = (field: string) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${field}.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png(64),
        Buffer.from('\r\n'),
      ])
    // The closing boundary ends in two more dashes; without them the parser would take the body as
    // cut short.
    const payload = Buffer.concat([part('img'), part('other'), Buffer.from(`--${boundary}--\r\n`)])
    const res = await big.app.inject({
      method: 'POST',
      url: '/api/user/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authtoken: token },
    })
    expect(res.json()).toEqual({ code: 0, msg: '一次只能上传一张图片' })
    expect(await readdir(path.join(big.dataDir, 'uploads'))).toEqual(before)
  })
})

describe('what one user may keep', () => {
  it('records the owner of every upload', async () => {
    const u = await newUser()
    const res = await upload(u.token, png(1000))
    const row = await t.db.selectFrom('uploads').selectAll().where('name', '=', nameOf(res.data!.img)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: u.id, bytes: 1000 })
  })

  it('refuses an upload past the quota, and stores nothing for it', async () => {
    const u = await newUser()
    expect((await upload(u.token, png(600 * 1024))).code).toBe(1)
    const files = await stored()
    // 600 KB are taken, and another 600 would make 1200 where 1024 are allowed.
    expect(await upload(u.token, png(600 * 1024))).toEqual({ code: 0, msg: '图片存储空间已满（每位用户1MB），请稍后再试' })
    expect(await stored()).toEqual(files)
    // another user has a quota of their own
    expect((await upload((await newUser()).token, png(600 * 1024))).code).toBe(1)
  })

  it('parallel uploads cannot pass the quota together', async () => {
    const u = await newUser()
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(u.token, png(300 * 1024))))
    // Three pictures of 300 KB make 900 and a fourth would make 1200, so exactly three may pass.
    // If each upload checked the quota before the others were recorded, more would get through.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
  })

  it('a picture nothing uses is removed a day later and frees its room; the avatar stays', async () => {
    const u = await newUser()
    const avatar = (await upload(u.token, png(400 * 1024))).data!.img
    // Saving the URL in the profile is what makes this picture a used one; the next upload is
    // never referred to.
    expect((await t.post('user/info', { avatar, nickname: '访客', sex: 0, phone: u.phone }, u.token)).code).toBe(1)
    const loose = (await upload(u.token, png(400 * 1024))).data!.img
    // Avatar and loose picture make 800 KB, so a third of 400 KB does not fit while both are
    // there.
    expect((await upload(u.token, png(400 * 1024))).code).toBe(0)
    hoursLater(25)
    // The upload itself clears out the unused picture that is now over a day old. That leaves 400
    // KB of avatar, and the new picture brings it to 800.
    expect((await upload(u.token, png(400 * 1024))).code).toBe(1)
    expect(await stored()).not.toContain(nameOf(loose))
    expect(await stored()).toContain(nameOf(avatar))
  })

  it('a replaced avatar is removed by the sweep once its day is over', async () => {
    const u = await newUser()
    const first = (await upload(u.token, png(2000))).data!.img
    await t.post('user/info', { avatar: first, nickname: '访客', sex: 0, phone: u.phone }, u.token)
    const second = (await upload(u.token, png(2000))).data!.img
    await t.post('user/info', { avatar: second, nickname: '访客', sex: 0, phone: u.phone }, u.token)
    // The first avatar is no longer used, but it is less than a day old, so the sweep leaves it
    // alone.
    expect(await removeUnreferencedUploads(t.db, t.app.services.settings.uploadsDir, u.id)).toBe(0)
    hoursLater(25)
    // Only the replaced avatar goes. The second is just as old by now, but the profile still uses
    // it.
    expect(await removeUnreferencedUploads(t.db, t.app.services.settings.uploadsDir, u.id)).toBe(1)
    expect(await stored()).not.toContain(nameOf(first))
    expect(await stored()).toContain(nameOf(second))
  })

  it('deleting the account deletes the files the user uploaded', async () => {
    const u = await newUser()
    const avatar = (await upload(u.token, png(2000))).data!.img
    await t.post('user/info', { avatar, nickname: '要走的人', sex: 0, phone: u.phone }, u.token)
    const loose = (await upload(u.token, png(2000))).data!.img
    expect((await t.post('user/deleteAccount', {}, u.token)).code).toBe(1)
    // Neither the day of waiting nor the use as an avatar protects a file here: both are gone from
    // disk at once, and their URLs answer 404.
    for (const url of [avatar, loose]) {
      expect(existsSync(path.join(t.dataDir, 'uploads', nameOf(url)))).toBe(false)
      expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404)
    }
    // The rows go together with the files, so no record of the user's uploads outlives the
    // account.
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })
})
