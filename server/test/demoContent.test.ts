import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_TYPE } from '../src/domain/catalogue/goodsTypes.js'
import { testApp, type TestApp } from './helpers.js'

/** The demo content matches itself: pictures of their own item, videos of their own lesson. */

let t: TestApp
beforeAll(async () => {
  t = await testApp()
}, 60_000)
afterAll(() => t.close())

// "/static/demo/wei-3-1.<hash>.w360.webp" -> "wei-3": the good, whichever village drew it
const item = (address: string) => /\/static\/demo\/([a-z]+-\d+)-\d+\./.exec(address)?.[1] ?? address

describe('demo content', () => {
  it('shows every good’s own item on each picture of its gallery', async () => {
    const goods = await t.db.selectFrom('goods').select(['id', 'img', 'imgs', 'type']).where('type', '!=', GOODS_TYPE.festival).execute()
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) {
      const gallery = JSON.parse(g.imgs) as string[]
      // the first and the last show this good; the middle one its other form, of the same code
      expect(gallery.map(item), `goods ${g.id}`).toEqual([
        item(g.img),
        expect.stringMatching(new RegExp(`^${item(g.img).split('-')[0]}-`)),
        item(g.img),
      ])
    }
  })

  it('gives every video its own clip, and every clip is served', async () => {
    const school = await t.db.selectFrom('school_items').select(['title', 'video']).where('video', '!=', '').execute()
    const articles = await t.db.selectFrom('articles').select(['video']).where('video', '!=', '').execute()
    const clips = new Set([...school, ...articles].map((r) => r.video))
    // one clip per school video, and one per video article (the same article in every village)
    expect(clips.size).toBe(school.length + new Set(articles.map((a) => a.video)).size)
    expect(school.length).toBeGreaterThan(1)
    for (const clip of clips) {
      const res = await t.app.inject({ method: 'GET', url: clip })
      expect(res.statusCode, clip).toBe(200)
      expect(res.headers['content-type'], clip).toMatch(/webm/)
    }
  })

  it('shows a linked slide’s target on it', async () => {
    const slides = await t.db
      .selectFrom('place_banners')
      .select(['img', 'path', 'query'])
      .where('path', '=', '/pages/index/proInfo')
      .execute()
    expect(slides.length).toBeGreaterThan(0)
    for (const s of slides) {
      const id = Number(/id=(\d+)/.exec(s.query)![1])
      const g = await t.db.selectFrom('goods').select('img').where('id', '=', id).executeTakeFirstOrThrow()
      expect(s.img).toBe(g.img)
    }
  })
})
