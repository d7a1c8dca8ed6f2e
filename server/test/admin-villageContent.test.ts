/*
 * Exercises uploads, village content, school items, articles and shop pictures: an operator
 * changes something on one app instance and a guest session reads the result on the other. That
 * split shows whether a change reaches an instance that did not make it. Refusals are paired with
 * a count or a second read to show that nothing was stored. The tests share one database and add
 * to it, so they pick out their own rows by id, path or keyword, and the one that moves the clock
 * must put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, consoleLogin, operatorOf, type Console } from './adminClient.js'
import { Readable } from 'node:stream'
import { readdir } from 'node:fs/promises'
import { operatorUploadOwner, storeOperatorVideo } from '../src/domain/operator/media.js'
import { removeUnreferencedUploads } from '../src/domain/platform/uploadStore.js'
import { addMinutes, now, setClock } from '../src/time.js'
import { multipartBody, twoInstances } from './helpers.js'

const pair = twoInstances()
let admin: Console
let ops: Console
let finance: Console

beforeAll(async () => {
  admin = await consoleLogin(pair.t, 'admin', ADMIN_PASSWORD)
  ops = await operatorOf(pair.t, admin, 'ops')
  finance = await operatorOf(pair.t, admin, 'finance')
})

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a20000000049454e44ae426082',
  'hex',
)
// the start of an MP4 file: a `ftyp` box, then some media data
const MP4 = Buffer.concat([Buffer.from('0000001c667479706973736f6d0000020069736f6d69736f32617663316d703431', 'hex'), Buffer.alloc(4096, 7)])

/**
 * Multipart content cannot go through the console's JSON post, so this builds the request itself
 * and has to add the session cookie and operator token. The headers from multipartBody are needed
 * too, as they carry the boundary that separates the parts.
 */
async function upload(as: Console, content: Buffer, kind: 'image' | 'video' = 'image', filename = 'a.png') {
  const { payload, headers } = multipartBody('file', filename, content)
  const res = await pair.t.app.inject({
    method: 'POST',
    url: `/api/admin/upload?kind=${kind}`,
    headers: { ...headers, cookie: as.cookie, 'x-operator-token': as.token },
    payload,
  })
  return res.json()
}

/** A guest session on the other instance that chose the village: the app's view of it. */
async function appOf(villageId: number) {
  // The token is issued by one instance and used on the other, so the session has to be known to
  // both.
  const token = await pair.t.guest()
  const post = async (endpoint: string, body: unknown = {}) =>
    (
      await pair.other.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        headers: { 'content-type': 'application/json', authtoken: token },
        payload: JSON.stringify(body),
      })
    ).json()
  // The village is chosen before post is handed out, because the reads that follow name no village
  // and depend on the session for it.
  await post('index/selectVillage', { id: villageId })
  return post
}

/**
 * The count may arrive as a string or bigint, depending on the driver, so it is made a number for
 * comparison.
 */
const uploadCount = async () =>
  Number(
    (
      await pair.t.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('uploads', () => {
  it('stores a picture and a video, each served with its own type, and a banner keeps the picture', async () => {
    const picture = await upload(ops, PNG)
    // The stored name is 32 hexadecimal digits with an extension, so nothing of the name sent by
    // the client is kept.
    expect(picture).toMatchObject({ code: 1, data: { path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const served = await pair.t.app.inject({ method: 'GET', url: picture.data.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    const video = await upload(ops, MP4, 'video', 'a.mp4')
    expect(video).toMatchObject({ code: 1, data: { path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.mp4$/) } })
    const film = await pair.t.app.inject({ method: 'GET', url: video.data.path })
    expect(film.headers['content-type']).toBe('video/mp4')
    expect(film.rawPayload.length).toBe(MP4.length)
    // a phone's player asks for parts of the video
    for (const [range, status, first, length] of [
      ['bytes=4-11', 206, 4, 8],
      ['bytes=-16', 206, MP4.length - 16, 16],
      [`bytes=${MP4.length - 2}-99999999`, 206, MP4.length - 2, 2],
    ] as const) {
      const part = await pair.t.app.inject({ method: 'GET', url: video.data.path, headers: { range } })
      expect(part.statusCode).toBe(status)
      // Both ends of a range are inclusive, so the last position is first + length - 1: for
      // bytes=4-11 that is 4 + 8 - 1 = 11. The form bytes=-16 means the last sixteen bytes, and an
      // end far past the file is cut back to its last byte.
      expect(part.headers['content-range']).toBe(`bytes ${first}-${first + length - 1}/${MP4.length}`)
      expect(part.rawPayload.equals(MP4.subarray(first, first + length))).toBe(true)
    }
    // Positions count from 0, so a range starting at the file's length begins one past the last
    // byte and can't be satisfied.
    const beyond = await pair.t.app.inject({ method: 'GET', url: video.data.path, headers: { range: `bytes=${MP4.length}-` } })
    expect(beyond.statusCode).toBe(416)

    const banner = await ops.post('admin/bannerSave', { villageId: 1, img: picture.data.path, color: '#224466', sort: 99 })
    expect(banner.code).toBe(1)
    const post = await appOf(1)
    // The path is matched by containment, so the app may put something in front of it.
    expect((await post('index/index')).data.banner.map((b: any) => b.img)).toContainEqual(expect.stringContaining(picture.data.path))
  })

  it.each([
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image', '图片不能超过5MB'],
    ['a text file as a picture', Buffer.from('just some text, no picture at all'), 'image', '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['a picture as a video', PNG, 'video', '只能上传MP4格式的视频'],
    ['a few bytes as a video', Buffer.from('0000'), 'video', '只能上传MP4格式的视频'],
  ] as const)('refuses %s and stores nothing', async (_case, content, kind, msg) => {
    // The oversized picture starts with valid PNG bytes followed by 5 MB of zeros, so its size
    // alone is at fault. The file name stays a.png throughout, which leaves kind, content and size
    // to decide.
    const before = await uploadCount()
    expect(await upload(ops, content, kind)).toMatchObject({ code: 0, msg })
    expect(await uploadCount()).toBe(before)
  })

  it('keeps what content refers to when unreferenced uploads are swept a day later', async () => {
    // The same bytes are uploaded twice and must get separate paths: only one is used by the
    // guide, and the sweep has to tell them apart.
    const kept = (await upload(ops, PNG)).data.path as string
    const dropped = (await upload(ops, PNG)).data.path as string
    // The upload stands second in the guide's pictures, so the sweep must look through the whole
    // list and not just at its first entry.
    const guide = await ops.post('admin/contentSave', {
      kind: 'guide',
      villageId: 1,
      name: '溪谷一日',
      imgs: ['/a.png', kept],
      desc: '走走',
    })
    expect(guide.code).toBe(1)
    // The time is taken before the clock is replaced; calling now() inside the new clock would
    // make it call itself.
    const start = now()
    try {
      // 25 * 60 minutes puts the clock 25 hours ahead, one hour past the day that unreferenced
      // uploads are given.
      setClock(() => addMinutes(start, 25 * 60))
      await removeUnreferencedUploads(pair.t.db, pair.t.app.services.settings.uploadsDir)
    } finally {
      // The clock is shared by the module, so it is restored even when the sweep throws; otherwise
      // the later tests would run a day ahead.
      setClock(null)
    }
    expect((await pair.t.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200)
    expect((await pair.t.app.inject({ method: 'GET', url: dropped })).statusCode).toBe(404)
  })

  it('a video cut at its size limit is removed, its room in the store given back', async () => {
    const dir = pair.t.app.services.settings.uploadsDir
    const files = async () => (await readdir(dir)).filter((f) => f.endsWith('.mp4')).length
    // An operator who has stored nothing may have no usage row, which counts as 0 bytes.
    const usage = async () =>
      Number(
        (await pair.t.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', operatorUploadOwner(1)).executeTakeFirst())
          ?.bytes ?? 0,
      )
    // Earlier tests have left videos in the directory, so both figures are compared with their
    // values before the call and not with zero.
    const [before, used] = [await files(), await usage()]
    // The last argument reports that the stream was cut off at the limit. Returning true makes the
    // small buffer count as too large, so the clean-up is tested without sending 200 MB.
    await expect(storeOperatorVideo(pair.t.db, dir, 1, Readable.from([MP4]), () => true)).rejects.toThrow('视频不能超过200MB')
    expect([await files(), await usage()]).toEqual([before, used])
  })

  it('refuses an operator without the content role, storing nothing', async () => {
    const before = await uploadCount()
    expect(await upload(finance, PNG)).toMatchObject({ code: 0, msg: '当前角色无权进行此操作' })
    expect(await uploadCount()).toBe(before)
  })
})

describe('village screens', () => {
  it('a topic with its goods, a guide, a screen slide and the feature text show in the app at the next request', async () => {
    // The guest session is opened before any change and used for all reads below, so each change
    // has to show in a session that already existed.
    const post = await appOf(1)
    const topic = await ops.post('admin/contentSave', {
      kind: 'topic',
      villageId: 1,
      title: '秋日专题',
      color: '#aa3300',
      img: '/static/demo/t.svg',
    })
    expect(topic.code).toBe(1)
    const goods = await pair.t.db.selectFrom('goods').select('id').where('village_id', '=', 1).orderBy('id').limit(2).execute()
    // The ids are reversed so that the chosen order differs from id order: goods 3 and 8 are saved
    // as 8, 3 and must come back that way. A list sorted by id would fail.
    const ids = goods.map((g) => g.id).reverse()
    expect((await ops.post('admin/topicGoodsSave', { topicId: topic.data.id, goodsIds: ids })).code).toBe(1)
    const zt = (await post('index/zt', { id: topic.data.id })).data
    expect(zt.zt).toMatchObject({ title: '秋日专题', color: '#aa3300' })
    expect(zt.list.map((g: any) => g.id)).toEqual(ids)

    // A sort of -50 puts the slide ahead of the existing ones, which is why the next check can
    // look at the first banner.
    const slide = await ops.post('admin/contentSave', {
      kind: 'placeBanner',
      villageId: 1,
      place: 'gltj',
      img: '/static/demo/g.svg',
      sort: -50,
    })
    expect(slide.code).toBe(1)
    expect((await post('index/gltjBanner')).data.banner[0].img).toContain('/static/demo/g.svg')

    await ops.post('admin/villageProfileSave', { villageId: 1, desc: '<p>青山绿水的村子</p>' })
    expect((await post('index/village')).data.village.desc).toContain('青山绿水的村子')

    // Giving an id makes this an edit. villageId is not sent, and the listing below shows that the
    // topic still belongs to village 1.
    const changed = await ops.post('admin/contentSave', {
      kind: 'topic',
      id: topic.data.id,
      title: '冬日专题',
      color: '#003366',
      img: '/static/demo/t.svg',
    })
    expect(changed.code).toBe(1)
    expect((await post('index/zt', { id: topic.data.id })).data.zt.title).toBe('冬日专题')
    const listed = await ops.post('admin/contentList', { kind: 'topic', villageId: 1, keyword: '冬日' })
    // The keyword occurs only in the new title, so finding exactly this topic shows that the
    // search uses the changed text.
    expect(listed.data.list).toEqual([expect.objectContaining({ id: topic.data.id, title: '冬日专题', village_id: 1 })])

    expect((await ops.post('admin/contentDelete', { kind: 'topic', id: topic.data.id })).code).toBe(1)
    expect((await post('index/zt', { id: topic.data.id })).code).toBe(0)
  })

  it('refuses goods of another village for a topic, keeping its goods', async () => {
    const topic = await ops.post('admin/contentSave', { kind: 'topic', villageId: 1, title: '本村好物', color: '#112233', img: '/a.png' })
    const own = await pair.t.db.selectFrom('goods').select('id').where('village_id', '=', 1).limit(1).executeTakeFirstOrThrow()
    await ops.post('admin/topicGoodsSave', { topicId: topic.data.id, goodsIds: [own.id] })
    // The data may have no goods outside village 1. The refusal is then skipped, and the last
    // check still confirms the topic's own goods.
    const other = await pair.t.db.selectFrom('goods').select('id').where('village_id', '!=', 1).limit(1).executeTakeFirst()
    if (other) {
      expect(await ops.post('admin/topicGoodsSave', { topicId: topic.data.id, goodsIds: [own.id, other.id] })).toMatchObject({
        code: 0,
        msg: '只能选择本村庄的商品',
      })
    }
    // The refused list held one allowed and one foreign id. Finding just the allowed one shows
    // that the save is all or nothing, neither adding the other nor clearing what was there.
    expect((await ops.post('admin/topicGoods', { topicId: topic.data.id })).data.list.map((g: any) => g.id)).toEqual([own.id])
  })
})

describe('school and articles', () => {
  it('a video, a reading and an article show in the app; the kept home answer follows the article', async () => {
    const post = await appOf(1)
    // The home answer is read before the article exists, so that a kept copy is there to go stale.
    // Without this read, the later one might be built fresh and prove nothing.
    const home = (await post('index/index')).data
    const category = await ops.post('admin/contentSave', { kind: 'schoolCategory', name: '种植' })
    // Type 1 is a video and needs the video field; type 2, below, is a reading and needs content
    // instead. Only this item is put in the category, which matters for the refused deletion at
    // the end.
    const video = await ops.post('admin/contentSave', {
      kind: 'schoolItem',
      type: 1,
      category_id: category.data.id,
      title: '育苗入门',
      img: '/a.png',
      video: '/uploads/0123456789abcdef0123456789abcdef.mp4',
      recommended: true,
    })
    expect(video.code).toBe(1)
    const reading = await ops.post('admin/contentSave', {
      kind: 'schoolItem',
      type: 2,
      title: '土壤读本',
      img: '/a.png',
      content: '<p>读</p>',
    })
    expect(reading.code).toBe(1)
    const info = (await post('index/xcxtInfo', { id: video.data.id })).data
    expect(JSON.stringify(info)).toContain('育苗入门')
    expect(JSON.stringify((await post('index/xcxtCategory')).data.category)).toContain('种植')

    const author = await ops.post('admin/contentSave', { kind: 'author', nickname: '驻村小李', avatar: '/a.png', sf: '/b.png' })
    expect(author.code).toBe(1)
    const article = await ops.post('admin/contentSave', {
      kind: 'article',
      villageId: 1,
      admin_id: author.data.id,
      is_vip: true,
      price: '3.50',
      img: '/a.png',
      desc: '<p>驻村第一天</p>',
      content: '<p>正文</p>',
    })
    expect(article.code).toBe(1)
    const list = (await post('index/articleList', { page: 1, category_id: 0 })).data.list
    // The new article must come first in the list. The app gets is_vip as 1 although the console
    // sent true, and the price stays text with two decimals.
    expect(list[0]).toMatchObject({
      id: article.data.id,
      is_vip: 1,
      price: '3.50',
      admin: expect.objectContaining({ nickname: '驻村小李' }),
    })
    const after = (await post('index/index')).data
    expect(JSON.stringify(after)).toContain('驻村第一天')
    // Checks that the text was absent from the first answer, so its presence in the second is due
    // to the article just saved.
    expect(JSON.stringify(home)).not.toContain('驻村第一天')

    // The article still names this author and the video still names the category, so both
    // deletions must fail while those rows exist.
    expect(await ops.post('admin/contentDelete', { kind: 'author', id: author.data.id })).toMatchObject({
      code: 0,
      msg: '该作者还有文章，不能删除',
    })
    expect(await ops.post('admin/contentDelete', { kind: 'schoolCategory', id: category.data.id })).toMatchObject({
      code: 0,
      msg: '该分类下还有课堂内容，不能删除',
    })
  })
})

describe('bad input and refusals', () => {
  it.each([
    [{ kind: 'nothing' }, '内容类型错误'],
    [{ kind: 'topic', villageId: 1, title: '', color: '#000000', img: '/a.png' }, '请输入专题名称'],
    [{ kind: 'topic', villageId: 1, title: '题', color: 'blue', img: '/a.png' }, '专题颜色格式错误'],
    [{ kind: 'topic', villageId: 1, title: '题', color: '#000000', img: 'javascript:alert(1)' }, '专题图片格式错误'],
    [{ kind: 'topic', villageId: 99999, title: '题', color: '#000000', img: '/a.png' }, '村庄不存在'],
    [{ kind: 'topic', id: 99999, title: '题', color: '#000000', img: '/a.png' }, '专题不存在'],
    [{ kind: 'guide', villageId: 1, name: '攻略', desc: '内容' }, '请上传攻略图片'],
    [{ kind: 'guide', villageId: 1, name: '攻略', desc: '内容', imgs: ['/a.png'], ml: ['x'.repeat(31)] }, '攻略目录不能超过30个字'],
    [{ kind: 'placeBanner', villageId: 1, place: 'nowhere', img: '/a.png' }, '所在页面错误'],
    [{ kind: 'schoolItem', type: 1, title: '视频', img: '/a.png' }, '请输入视频'],
    [{ kind: 'schoolItem', type: 2, title: '读物', img: '/a.png' }, '请输入正文'],
    [{ kind: 'schoolItem', type: 3, title: '读物', img: '/a.png' }, '内容类型错误'],
    [{ kind: 'schoolItem', type: 2, title: '读物', img: '/a.png', content: 'x', category_id: 99999 }, '分类不存在'],
    [{ kind: 'article', villageId: 1, is_vip: true, img: '/a.png', desc: 'd', content: 'c' }, '请输入单次购买价格'],
    [{ kind: 'article', villageId: 1, is_vip: true, price: '0', img: '/a.png', desc: 'd', content: 'c' }, '单次购买价格必须大于0'],
    [{ kind: 'article', villageId: 1, img: '/a.png', desc: 'd', content: 'c', admin_id: 99999 }, '作者不存在'],
  ])('contentSave refuses %o with "%s"', async (body, msg) => {
    // Apart from the field at fault the bodies are filled in well enough to reach the check being
    // tested, so a changed order of checks can change which message comes back. The id 99999 is
    // used for rows that do not exist.
    expect(await ops.post('admin/contentSave', body)).toMatchObject({ code: 0, msg })
  })

  it('refuses the finance role every content change, and nothing changes', async () => {
    const topics = async () => (await pair.t.db.selectFrom('topics').selectAll().orderBy('id').execute()).length
    const before = await topics()
    // Reading the list is refused along with the changes. The bodies are otherwise acceptable
    // ones, so the role is what stops them.
    for (const [endpoint, body] of [
      ['admin/contentList', { kind: 'topic' }],
      ['admin/contentSave', { kind: 'topic', villageId: 1, title: '财务专题', color: '#000000', img: '/a.png' }],
      ['admin/contentDelete', { kind: 'topic', id: 1 }],
      ['admin/topicGoodsSave', { topicId: 1, goodsIds: [] }],
      ['admin/villageProfileSave', { villageId: 1, desc: '财务改的' }],
    ] as const) {
      expect(await finance.post(endpoint, body)).toMatchObject({ code: 0, msg: '当前角色无权进行此操作' })
    }
    expect(await topics()).toBe(before)
    const profile = await pair.t.db.selectFrom('village_profiles').select('desc').where('village_id', '=', 1).executeTakeFirst()
    // Village 1 may have no profile row, and an absent text counts as empty here.
    expect(profile?.desc ?? '').not.toContain('财务改的')
  })

  it('writes an audit row for each change, with both sides', async () => {
    const made = await ops.post('admin/contentSave', { kind: 'articleCategory', name: '日记' })
    await ops.post('admin/contentSave', { kind: 'articleCategory', id: made.data.id, name: '手记' })
    // Other kinds of content can have the same id, so the keyword includes the kind's name as well
    // as the number.
    const rows = (await admin.post('admin/auditList', { keyword: `文章分类 #${made.data.id}` })).data.list
    expect(rows.map((r: any) => r.action)).toEqual(['修改文章分类', '新建文章分类'])
    // Audit rows come newest first, so rows[0] is the edit. Its before side is what the first save
    // stored. Neither save sent sort, and both sides show it as 0.
    expect(JSON.parse(rows[0].before)).toEqual({ name: '日记', sort: 0 })
    expect(JSON.parse(rows[0].after)).toEqual({ name: '手记', sort: 0 })
  })
})

describe('shop pictures', () => {
  it('the form edits the cover, the first of the shop’s pictures, and keeps the others', async () => {
    const shop = await pair.t.db.selectFrom('stores').select(['id', 'title']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // The column holds a JSON array, and two known pictures are written so that a change to the
    // first can be told from one to the second.
    await pair.t.db
      .updateTable('stores')
      .set({ banner: JSON.stringify(['/static/demo/a.svg', '/static/demo/b.svg']) })
      .where('id', '=', shop.id)
      .execute()
    const listed = (await ops.post('admin/shopList', { keyword: shop.title })).data.list.find((r: any) => r.id === shop.id)
    // The console's list gives a single path, the first of the array, and the form sends a single
    // path back.
    expect(listed.banner).toBe('/static/demo/a.svg')
    const pictures = async () =>
      JSON.parse((await pair.t.db.selectFrom('stores').select('banner').where('id', '=', shop.id).executeTakeFirstOrThrow()).banner)
    // saved back as listed (the form untouched): nothing changes
    expect((await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, banner: listed.banner })).code).toBe(1)
    expect(await pictures()).toEqual(['/static/demo/a.svg', '/static/demo/b.svg'])
    expect((await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, banner: '/uploads/cover.png' })).code).toBe(1)
    // Only the first position is replaced: [a.svg, b.svg] becomes [cover.png, b.svg].
    expect(await pictures()).toEqual(['/uploads/cover.png', '/static/demo/b.svg'])
  })

  it('the console’s shop form sets the pictures and keeps the texts it does not send', async () => {
    const shop = await pair.t.db
      .selectFrom('stores')
      .select(['id', 'title', 'desc', 'work_time', 'banner'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // With an empty description to begin with, the check that unsent texts are kept could pass
    // even if the save had cleared them.
    expect(shop.desc).not.toBe('')
    // desc and work_time are left out of the body on purpose, while banner is sent as an empty
    // string. A field not sent is kept; an empty one is acted on.
    const pictured = await ops.post('admin/shopEdit', {
      id: shop.id,
      title: shop.title,
      phone: '1',
      address: '村口',
      logo: '/uploads/logo.png',
      banner: '',
    })
    expect(pictured.code).toBe(1)
    const after = await pair.t.db
      .selectFrom('stores')
      .select(['desc', 'work_time', 'logo', 'banner'])
      .where('id', '=', shop.id)
      .executeTakeFirstOrThrow()
    // an empty cover takes the first picture away
    const rest = JSON.stringify(JSON.parse(shop.banner).slice(1))
    expect(after).toEqual({ desc: shop.desc, work_time: shop.work_time, logo: '/uploads/logo.png', banner: rest })
    // The id and title are valid, so the refusal comes from the logo's ftp address alone.
    expect(await ops.post('admin/shopEdit', { id: shop.id, title: shop.title, logo: 'ftp://x' })).toMatchObject({
      code: 0,
      msg: '店铺头像格式错误',
    })
  })
})
