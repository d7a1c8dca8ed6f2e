import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()
const PASSWORD = 'quillet123'
// what an answer carries for the session, not for the page: kept as the service sends it
const SIDE = new Set(['authToken', 'userInfo', 'config', 'globalData'])

/** an answer with nothing in it: every list empty, at any depth, the session's side data kept */
function emptied(v: unknown, depth = 0): unknown {
  if (Array.isArray(v)) return []
  if (v === null || typeof v !== 'object') return v
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, depth === 0 && SIDE.has(k) ? x : k === 'totalPage' ? 0 : emptied(x, depth + 1)]),
  )
}

async function emptyAnswers(route: Route): Promise<void> {
  // the calls only: a GET under /api/ is the merchant's event stream, which never ends
  if (route.request().method() !== 'POST') return route.continue()
  const res = await route.fetch()
  let body: { code?: unknown; data?: unknown }
  try {
    body = await res.json()
  } catch {
    return route.fulfill({ response: res })
  }
  await route.fulfill({ response: res, json: { ...body, data: emptied(body.data) } })
}

/** what the visible page shows: its empty state, an endless loading line, any text or control */
async function looks(page: Page) {
  return page.evaluate(() => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => getComputedStyle(h).display !== 'none')
    const main = host?.querySelector<HTMLElement>('main')
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const empty = [...(main?.querySelectorAll('.q-empty, .q-list-empty') ?? [])].filter(seen).map((e) => e.textContent?.trim())
    const text = (main?.innerText ?? '').replace(/\s+/g, ' ').trim()
    const controls = [...(main?.querySelectorAll('button, input, a, img, video, textarea, select, iframe') ?? [])].filter(seen).length
    return { empty, loading: text.includes('加载中'), text: text.slice(0, 120), controls }
  })
}

// pages whose body is a list, and the line each shows when the list is empty
const EMPTY_TEXT: Record<string, string> = {
  'pages/index/cllb': '暂无数据',
  'pages/index/cwlb': '暂无数据',
  'pages/index/cjlb': '暂无数据',
  'pages/index/cyulb': '暂无数据',
  'pages/index/cylb': '暂无数据',
  'pages/index/sldj': '暂无数据',
  'pages/index/jxhh': '暂无数据',
  'pages/index/dplb': '暂无数据',
  'pages/index/dpInfo': '暂无数据',
  'pages/index/xcxttj': '暂无视频',
  'pages/index/xcxtsp': '暂无内容',
  'pages/index/xcxtyd': '暂无内容',
  'pages/index/wdsc': '还没有收藏',
  'pages/index/yszc': '暂无文章',
  'pages/index/hdlb': '暂无活动',
  'pages/index/ywjm': '暂无加盟信息',
  'pages/index/orders': '暂无数据',
  'pages/index/tcyy': '暂无数据',
  'pages/index/yhxd': '暂无数据',
  'pages/index/zt': '暂无数据',
  'pages/index/message': '暂无数据',
  'pages/index/ykzj': '暂无数据',
  'pages/index/shopCar': '购物车还是空的',
  'pages/index/cyxx': '暂无数据',
  'pages/index/lk': '暂无待领取的会员卡',
  'pages/index/gkmx': '暂无购卡记录',
  'pages/index/yemx': '暂无余额明细',
  'pages/index/wdjf': '暂无数据',
  'pages/index/jfsc': '暂无内容',
  'pages/index/integralOrders': '暂无内容',
  'pages/merchant/orders': '暂无订单',
  'pages/merchant/products': '暂无商品',
  'pages/merchant/hxjl': '暂无核销记录',
  'pages/merchant/cwgl': '暂无收支记录',
}

const built = pages.filter((p) => p.load).map((p) => p.path)

async function sweep(token: { visitor: string; merchant: string }): Promise<string[]> {
  const queue = [...built]
  const blank: string[] = []
  const worker = async () => {
    // a phone of its own per tab: tabs of one phone share its stored session
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.route('**/api/**', emptyAnswers)
    for (let path = queue.shift(); path; path = queue.shift()) {
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.evaluate((t) => localStorage.setItem('authToken', t), path.startsWith('pages/merchant/') ? token.merchant : token.visitor)
      await page.goto(`${j.service.url}/#/${path}?id=1&ids=1&type=sk`)
      const ready = await page
        .locator('.page-host[data-ready]:visible')
        .waitFor({ timeout: 15000 })
        .then(
          () => true,
          () => false,
        )
      // what is still loading a moment after the page settled never ends
      await page.waitForTimeout(600)
      const seen = await looks(page)
      const want = EMPTY_TEXT[path]
      if (!ready) blank.push(`${path}: never ready`)
      else if (seen.loading) blank.push(`${path}: still loading`)
      else if (want && !seen.empty.includes(want) && !seen.text.includes(want)) blank.push(`${path}: no "${want}" in "${seen.text}"`)
      else if (!seen.text && !seen.controls) blank.push(`${path}: blank`)
    }
    await ctx.close()
  }
  await Promise.all(Array.from({ length: 4 }, worker))
  return blank.sort()
}

describe('every page with empty answers shows its empty state or its content', () => {
  it('every list of an answer emptied: no blank page, no endless loading', async () => {
    const visitor = await j.service.api('login/phoneLogin', { phone: '13800000000', password: PASSWORD })
    const merchant = await j.service.api('merchantLogin/login', { username: 'demo', password: PASSWORD })
    expect(await sweep({ visitor: visitor.data.authToken, merchant: merchant.data.authToken })).toEqual([])
  }, 300000)
})
