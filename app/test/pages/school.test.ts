/*
 * These tests mount the village pages on a fake platform that answers requests from a script and
 * records them. A test opens a page, clicks elements, flushes the pending answers, then compares
 * three things: the fields sent per endpoint, the rendered text and classes, and the urls pushed
 * on the navigator. Detail pages, lists, favourites and the retry after a failed load are covered.
 * Answers given as functions can depend on the request or on earlier calls, which is how toggling,
 * paging and failing once are staged.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import Spxq from '../../src/pages/index/spxq.vue'
import Wdsc from '../../src/pages/index/wdsc.vue'
import Xcxtsp from '../../src/pages/index/xcxtsp.vue'
import Xcxttj from '../../src/pages/index/xcxttj.vue'
import Yszc from '../../src/pages/index/yszc.vue'
import Hdlb from '../../src/pages/index/hdlb.vue'
import Ydxq from '../../src/pages/index/ydxq.vue'
import type { Script } from '../../src/platform/fake'
import { fail, flush, installFake, mountPage, ok } from '../helpers'

/**
 * The fake has to be in place and its navigator started before the page mounts, since the page may
 * send requests and navigate from then on. The start page becomes the bottom entry of the stack.
 * Fake and page are merged into one object, and a name present in both comes from the page.
 */
async function open(screen: Component, path: string, script: Script = {}, query: Record<string, string> = {}) {
  const fake = installFake({ script })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(screen, path, query)
  return { ...fake, ...page }
}
/**
 * Drops the bottom entry that open() starts with, so an empty array means that the page opened
 * nothing.
 */
const pushed = (p: { platform: { navigator: { stack: readonly { url: string }[] } } }) =>
  p.platform.navigator.stack.slice(1).map((e) => e.url)
/**
 * Keeps the order of sending, so at(-1) on the result is the latest request to that endpoint.
 */
const sent = (p: { record: { requests: { endpoint: string; fields: any }[] } }, endpoint: string) =>
  p.record.requests.filter((q) => q.endpoint === endpoint).map((q) => q.fields)

/**
 * The two flags differ on purpose in value and in type: isLike is the number 0 and isCollect the
 * string '1'. The page must read the first as off and the second as on. Fields in extra replace
 * those inside info and leave the flags alone.
 */
const detail = (extra: Record<string, unknown> = {}) =>
  ok({
    info: {
      title: '春茶采摘',
      desc: '一芽一叶',
      created_at: '2026-12-01 09:00:00',
      like: 5,
      sc: 2,
      video: '/v.webm',
      categoryName: '农技',
      content: '<p>正文</p>',
      ...extra,
    },
    isLike: 0,
    isCollect: '1',
  })

describe('video and reading details', () => {
  it('the video page sends type 2 for details and likes, 1 for favourites, and moves the counts by each answer', async () => {
    // The script keeps the server's state here: the first click is answered with isLike 1, the
    // second with 0. The count therefore goes 5, 6 and back to 5.
    let liked = 0
    const p = await open(
      Spxq,
      'pages/index/spxq',
      {
        'index/xcxtInfo': detail(),
        'user/xcxtLike': () => ok({ isLike: (liked = 1 - liked) }),
        'user/xcxtSc': ok({ isCollect: 0 }),
      },
      { id: '7' },
    )
    expect(sent(p, 'index/xcxtInfo')).toEqual([{ id: '7', type: 2 }])
    expect(p.wrapper.find('video').attributes('src')).toBe('/v.webm')
    // The marks are told apart by position: index 0 is the like with its count from info.like,
    // index 1 the favourite with its count from info.sc.
    const [like, star] = p.wrapper.findAll('.mark')
    expect([like.classes('on'), like.text(), star.classes('on'), star.text()]).toEqual([false, '5', true, '2'])
    await like.trigger('click')
    await flush()
    await like.trigger('click')
    await flush()
    // Both clicks send the same fields. The request doesn't say whether to like or unlike, so the
    // page has to take the new state from the answer.
    expect(sent(p, 'user/xcxtLike')).toEqual([
      { id: '7', type: 2 },
      { id: '7', type: 2 },
    ])
    expect(p.wrapper.findAll('.mark')[0].text()).toBe('5')
    await star.trigger('click')
    await flush()
    // The favourite call uses type 1 although details and likes on this page use 2. The reading
    // page sends 2 for its favourites, so the two numbers must not be unified.
    expect(sent(p, 'user/xcxtSc')).toEqual([{ id: '7', type: 1 }])
    // The answer isCollect 0 turns the mark off and takes one away: 2 becomes 1.
    expect([p.wrapper.findAll('.mark')[1].classes('on'), p.wrapper.findAll('.mark')[1].text()]).toEqual([false, '1'])
  })

  it('a refused like changes neither icon nor count', async () => {
    // The refusal carries the code -100, and the login page is expected on the stack after it. The
    // mark must still be as loaded, so the page may not count ahead of the answer.
    const p = await open(Spxq, 'pages/index/spxq', { 'index/xcxtInfo': detail(), 'user/xcxtLike': fail('请先登录', -100) }, { id: '7' })
    await p.wrapper.findAll('.mark')[0].trigger('click')
    await flush()
    expect([p.wrapper.findAll('.mark')[0].classes('on'), p.wrapper.findAll('.mark')[0].text()]).toEqual([false, '5'])
    expect(pushed(p)).toEqual(['/pages/index/login'])
  })

  it('the reading page sends type 2 in all three calls and shows the rich text', async () => {
    const p = await open(
      Ydxq,
      'pages/index/ydxq',
      { 'index/xcxtInfo': detail(), 'user/xcxtLike': ok({ isLike: 1 }), 'user/xcxtSc': ok({ isCollect: 0 }) },
      { id: '9' },
    )
    // Both marks are clicked before the single flush, so neither call may depend on the other's
    // answer having been handled.
    await p.wrapper.findAll('.mark')[0].trigger('click')
    await p.wrapper.findAll('.mark')[1].trigger('click')
    await flush()
    expect([sent(p, 'index/xcxtInfo'), sent(p, 'user/xcxtLike'), sent(p, 'user/xcxtSc')]).toEqual([
      [{ id: '9', type: 2 }],
      [{ id: '9', type: 2 }],
      [{ id: '9', type: 2 }],
    ])
    expect(p.wrapper.find('.rich-text').text()).toBe('正文')
    expect(p.wrapper.find('.tag').text()).toBe('农技')
    expect(p.wrapper.find('video').exists()).toBe(false)
  })
})

describe('rural-school lists', () => {
  // Rows are computed from the request, so the screen shows which request filled it. Page 1 of
  // category 2 gives ids 11 and 12 and the title 课2-1. Category 2 has a name in the map used
  // below, while 9 has none and must give an empty tag.
  const items = (f: Record<string, any>) =>
    ok({
      list: [
        { id: f.page * 10 + 1, img: '/a.svg', title: `课${f.category_id}-${f.page}`, desc: 'd', category_id: 2 },
        { id: f.page * 10 + 2, img: '/b.svg', title: 'x', desc: 'd', category_id: 9 },
      ],
      totalPage: 2,
    })

  it('loads videos of category 0, looks tags up in the map, and a chip reloads page 1', async () => {
    const p = await open(Xcxtsp, 'pages/index/xcxtsp', {
      'index/xcxtCategory': ok({ category: { 0: '全部', 2: '手艺' } }),
      'index/xcxtList': items,
    })
    expect(sent(p, 'index/xcxtList')).toEqual([{ type: 1, category_id: 0, page: 1 }])
    expect(p.wrapper.findAll('.tag').map((t) => t.text())).toEqual(['手艺', ''])
    expect(p.wrapper.find('.chip.on').text()).toBe('全部')
    // Loading page 2 first gives the chip something to reset. Without it, a page counter that is
    // never set back would still send page 1 by chance.
    await p.reachBottom()
    await p.wrapper.findAll('.chip')[1].trigger('click')
    await flush()
    expect(sent(p, 'index/xcxtList').at(-1)).toEqual({ type: 1, category_id: 2, page: 1 })
    // Two titles, both from the new answer, prove that the rows of category 0 were replaced and
    // not appended to.
    expect(p.wrapper.findAll('.title').map((t) => t.text())).toEqual(['课2-1', 'x'])
    await p.wrapper.findAll('.tile')[0].trigger('click')
    // The id belongs to the first row of page 1: 1 * 10 + 1 = 11.
    expect(pushed(p)).toEqual(['/pages/index/spxq?id=11'])
  })

  it('the header’s own tab opens nothing; another tab and “我的收藏” push', async () => {
    const p = await open(Xcxtsp, 'pages/index/xcxtsp', { 'index/xcxtCategory': ok({ category: {} }), 'index/xcxtList': items })
    const tabs = p.wrapper.findAll('.type')
    expect(tabs.map((t) => [t.text(), t.classes('on')])).toEqual([
      ['推荐', false],
      ['视频', true],
      ['阅读', false],
    ])
    // This tab is the one marked on, and its click must add nothing to the stack. The two urls
    // expected below come from the next two clicks.
    await tabs[1].trigger('click')
    await tabs[2].trigger('click')
    await p.wrapper.find('.mine').trigger('click')
    await flush()
    expect(pushed(p)).toEqual(['/pages/index/xcxtyd', '/pages/index/wdsc'])
  })

  it('the recommendation page shows both sections and their tiles lead to the details', async () => {
    const p = await open(Xcxttj, 'pages/index/xcxttj', {
      'index/xcxtIndex': ok({
        banner: [{ img: '/b.svg' }],
        video: [{ id: 3, img: '/v.svg', title: '视频', desc: 'd', categoryName: '农技' }],
        article: [{ id: 4, img: '/r.svg', title: '阅读', desc: 'd' }],
      }),
    })
    expect(p.wrapper.findAll('h2').map((h) => h.text())).toEqual(['视频推荐', '阅读推荐'])
    expect(p.wrapper.find('.video-tile .tag').text()).toBe('农技')
    // The article has neither a play sign nor a categoryName, and its tile leads to ydxq where the
    // video's leads to spxq.
    expect(p.wrapper.find('.reading-tile .play').exists()).toBe(false)
    await p.wrapper.find('.video-tile').trigger('click')
    await p.wrapper.find('.reading-tile').trigger('click')
    expect(pushed(p)).toEqual(['/pages/index/spxq?id=3', '/pages/index/ydxq?id=4'])
  })
})

describe('favourites', () => {
  it('switches tab and layout at once, sends type n + 1, and opens the kind’s detail', async () => {
    let release!: () => void
    // The promise executor runs synchronously, so release is assigned before the page can ask for
    // anything.
    const gate = new Promise<void>((r) => (release = r))
    const p = await open(Wdsc, 'pages/index/wdsc', {
      'user/xcxtScList': async (f) => {
        // Just the second tab's request is held back, which leaves a moment where the tab has
        // switched but its list hasn't arrived.
        if (f.type === 2) await gate
        return ok({ list: [{ id: 1, info: { id: f.type * 100, img: '/i.svg', title: `藏${f.type}`, desc: 'd' } }], totalPage: 1 })
      },
    })
    expect(sent(p, 'user/xcxtScList')).toEqual([{ type: 1, page: 1 }])
    expect(p.wrapper.findAll('.video-tile')).toHaveLength(1)
    await p.wrapper.findAll('.tab')[1].trigger('click')
    await flush()
    // While the request waits, the old row 藏1 is already drawn as a reading tile: the layout
    // follows the chosen tab, not the loaded data.
    expect(p.wrapper.findAll('.reading-tile').map((t) => t.find('.title').text())).toEqual(['藏1'])
    release()
    await flush()
    expect(sent(p, 'user/xcxtScList').at(-1)).toEqual({ type: 2, page: 1 })
    await p.wrapper.find('.reading-tile').trigger('click')
    // The detail id is taken from info.id, here 2 * 100 = 200, and not from the id 1 of the
    // favourite entry around it.
    expect(pushed(p)).toEqual(['/pages/index/ydxq?id=200'])
  })
})

describe('paged lists of the area', () => {
  // One row fits all four pages: the favourites read the nested info, the other lists can use the
  // fields beside it.
  const tile = {
    id: 3,
    img: '/c.svg',
    title: '竹编',
    desc: '手艺',
    category_id: 0,
    info: { id: 3, img: '/c.svg', title: '竹编', desc: '手艺' },
  }
  it.each([
    ['videos', Xcxtsp, 'pages/index/xcxtsp', 'index/xcxtList'],
    ['favourites', Wdsc, 'pages/index/wdsc', 'user/xcxtScList'],
    ['time line', Yszc, 'pages/index/yszc', 'index/articleList'],
    ['events', Hdlb, 'pages/index/hdlb', 'index/activityList'],
  ] as const)('%s: a failed first step offers a retry that loads the list', async (_, screen, path, endpoint) => {
    // The counter fails the first call and answers from the second on. Its final value of 2 also
    // shows that the page didn't repeat the request by itself.
    let calls = 0
    const p = await open(screen, path, { [endpoint]: () => (++calls === 1 ? fail('服务繁忙') : ok({ list: [tile], totalPage: 1 })) })
    await flush()
    const retry = p.wrapper.find('.q-list-retry')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await flush()
    expect(calls).toBe(2)
    // With totalPage 1 the list is complete after the retry, so the end text takes the place of
    // the error.
    expect(p.wrapper.find('.q-list-state').text()).toBe('没有更多了')
  })
})
