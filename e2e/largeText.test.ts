import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/pages'
import { phone } from './harness'
import { useJourney } from './journey'

const j = useJourney()

const built = pages.filter((p) => p.load).map((p) => p.path)
const TABS = 4
const SCALE = 1.5

/**
 * A phone's text-size setting: every font (px sizes included) and every fixed line height is
 * multiplied, boxes keep their sizes. Each element's own size is read before any is changed, so
 * inherited sizes are not multiplied twice; elements drawn later (an element not marked yet) are
 * sized from their parent's multiplied size when they inherit it, and multiplied when they bring
 * their own.
 */
async function enlargeText(page: Page, scale: number) {
  await page.evaluate((scale) => {
    const w = window as unknown as { __scaled?: WeakSet<Element> }
    const done = (w.__scaled ??= new WeakSet())
    const all = [...document.querySelectorAll('body *')].filter((e) => !done.has(e))
    const sizes = all.map((e) => {
      const cs = getComputedStyle(e)
      const parent = e.parentElement
      const inherits = !!parent && done.has(parent) && getComputedStyle(parent).fontSize === cs.fontSize
      return { size: parseFloat(cs.fontSize), line: cs.lineHeight, inherits }
    })
    all.forEach((e, i) => {
      const { size, line, inherits } = sizes[i]
      done.add(e)
      if (inherits || !(e instanceof HTMLElement || e instanceof SVGElement)) return
      e.style.setProperty('font-size', `${size * scale}px`, 'important')
      if (line.endsWith('px')) e.style.setProperty('line-height', `${parseFloat(line) * scale}px`, 'important')
    })
  }, scale)
}

/** what a reader meets on the page as drawn: each finding names the element and its text */
async function readability(page: Page, root?: string): Promise<string[]> {
  return page.evaluate((root) => {
    // the page shown, or the sheet drawn over it (the last of `root` shown)
    const host = root
      ? [...document.querySelectorAll(root)].filter((e) => e.getClientRects().length).pop()
      : document.querySelector('.page-host:not([style*="display: none"])')
    if (!host) return [`nothing shown of ${root ?? 'the page'}`]
    const vw = document.documentElement.clientWidth
    const found: string[] = []
    const name = (e: Element) => {
      const cls = typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).join('.') : ''
      return `${e.tagName.toLowerCase()}${cls} "${(e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`
    }
    const shown = (e: Element) => {
      for (let a: Element | null = e; a; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
      }
      return e.getClientRects().length > 0
    }
    // what the user can scroll sideways on purpose (tab strips, carousels) is not an overflow
    const sideways = (e: Element) => {
      for (let a = e.parentElement; a && a !== host && !a.classList.contains('page-scroll'); a = a.parentElement) {
        const ox = getComputedStyle(a).overflowX
        if ((ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth + 1) return true
      }
      return false
    }
    // the part of a box its clipping ancestors let through
    const visibleRect = (e: Element, self = false) => {
      const r = e.getBoundingClientRect()
      let { left, right, top, bottom } = self ? { left: -1e6, right: 1e6, top: -1e6, bottom: 1e6 } : r
      for (let a = self ? e : e.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        // a text is seen through every box that hides or scrolls, but the page's own scroller:
        // what passes the screen's side there is a fault, not scrolled away
        if ((cs.overflowX !== 'visible' || cs.overflowY !== 'visible') && !(self && a.classList.contains('page-scroll'))) {
          const c = a.getBoundingClientRect()
          left = Math.max(left, c.left)
          right = Math.min(right, c.right)
          top = Math.max(top, c.top)
          bottom = Math.min(bottom, c.bottom)
        }
        if (cs.position === 'fixed') break
      }
      return { left, right, top, bottom }
    }

    if (document.documentElement.scrollWidth > vw + 1) found.push(`page wider than the screen: ${document.documentElement.scrollWidth}px`)
    const scroller = host.querySelector('.page-scroll')
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`page scrolls sideways: ${scroller.scrollWidth}px`)

    const texts: { node: Text; el: Element; layer: Element | null; rects: DOMRect[]; all: DOMRect[] }[] = []
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim() || !shown(el) || el.closest('[aria-hidden="true"], .van-toast, .q-plain-toast')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      // a line's box is as tall as its font's whole extent; the letters stand within its line height
      const lh = parseFloat(getComputedStyle(el).lineHeight)
      const all = [...range.getClientRects()]
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => (lh > 0 && lh < r.height ? DOMRect.fromRect({ x: r.x, y: r.y + (r.height - lh) / 2, width: r.width, height: lh }) : r))
      if (!all.length) continue
      // the parts of the text its boxes let through (clamped lines, far slides are not seen)
      const clip = visibleRect(el, true)
      const rects = all
        .map((r) =>
          DOMRect.fromRect({
            x: Math.max(r.left, clip.left),
            y: Math.max(r.top, clip.top),
            width: Math.min(r.right, clip.right) - Math.max(r.left, clip.left),
            height: Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top),
          }),
        )
        .filter((r) => r.width > 0 && r.height > 0)
      if (!rects.length) continue
      let layer: Element | null = null
      for (let a: Element | null = el; a && a !== host; a = a.parentElement) {
        const pos = getComputedStyle(a).position
        if (pos === 'fixed' || pos === 'sticky') {
          layer = a
          break
        }
      }
      texts.push({ node: n, el, layer, rects, all })
    }

    // a control with no text of its own (a stepper's "+") off the screen's side
    for (const c of host.querySelectorAll('button, input, select, [role="button"]')) {
      if (!shown(c) || sideways(c) || c.textContent?.trim()) continue
      const r = c.getBoundingClientRect()
      if (r.width && (r.right > vw + 1 || r.left < -1))
        found.push(`leaves the screen: ${name(c)} (${Math.round(r.left)}..${Math.round(r.right)})`)
    }

    const reported = new Set<Element>()
    for (const { node, el, rects, all } of texts) {
      const cs = getComputedStyle(el)
      const size = parseFloat(cs.fontSize)
      const chars = [...(node.textContent ?? '').trim()].length
      // one character per line
      if (chars >= 2 && rects.length >= 2 && rects.length >= Math.min(chars, 3) && rects.every((r) => r.width <= size * 1.3))
        found.push(`one character a line: ${name(el)}`)
      if (sideways(el)) continue
      // off the screen's sides
      const v = visibleRect(el)
      const onScreen = v.right > v.left && v.bottom > v.top
      // an ellipsis keeps the text inside its own box
      const own = cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible' ? [el.getBoundingClientRect()] : all
      for (const r of own) {
        if (onScreen && (r.right > vw + 1 || r.left < -1)) {
          found.push(`leaves the screen: ${name(el)} (${Math.round(r.left)}..${Math.round(r.right)})`)
          break
        }
      }
      // spilling out of its own box onto what stands beside it
      if (cs.display !== 'inline' && cs.overflowX === 'visible') {
        const box = el.getBoundingClientRect()
        if (all.some((r) => r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 2 || r.top < box.top - 2)) {
          found.push(`spills out of its box: ${name(el)}`)
          continue
        }
      }
      // cut by its own box, or by a box around it, without an ellipsis saying so (no amount or
      // button ever ends in one)
      if (reported.has(el)) continue
      for (let a: Element | null = el, inner: Element | null = null; a && a !== host; inner = a, a = a.parentElement) {
        const acs = getComputedStyle(a)
        // past a scrolling box (or one whose track a script moves, as a picker's wheel), what is
        // out of sight is scrolled away, not cut
        if (acs.position === 'fixed' || /auto|scroll/.test(acs.overflowY + acs.overflowX)) break
        if (inner && getComputedStyle(inner).transform !== 'none') break
        const clipsX = acs.overflowX === 'hidden' || acs.overflowX === 'clip'
        const clipsY = acs.overflowY === 'hidden' || acs.overflowY === 'clip'
        if (!clipsX && !clipsY) continue
        const box = a.getBoundingClientRect()
        // an ellipsis on the text's own box or on one between it and the clipping one says so
        let ellipsis = false
        for (let b: Element | null = el; b && !ellipsis; b = b === a ? null : b.parentElement) {
          const bcs = getComputedStyle(b)
          ellipsis = (bcs.textOverflow === 'ellipsis' && bcs.overflowX !== 'visible') || bcs.webkitLineClamp !== 'none'
        }
        const amount = /^[-+]?[￥¥]?\s*[-+]?\d[\d,.]*$/.test((el.textContent ?? '').trim())
        // a button's own label (not a card that is one)
        const label = el.closest('button, [role="button"], a, .van-button')
        const control = !!label && label.textContent?.trim() === el.textContent?.trim()
        const out = all.some(
          (r) =>
            (clipsX && (r.right > box.right + 1 || r.left < box.left - 1)) ||
            (clipsY && (r.bottom > box.bottom + 1 || r.top < box.top - 1)),
        )
        const cut = clipsX && a.scrollWidth > a.clientWidth + 1 && a.contains(el)
        // a line shown in part is cut whatever ends it
        const halved = clipsY && all.some((r) => r.top < box.bottom - 2 && r.bottom > box.bottom + 2)
        if (halved || ((out || (cut && a === el)) && (!ellipsis || amount || control))) {
          found.push(`cut: ${name(el)} by ${a === el ? 'its box' : name(a)}`)
          reported.add(el)
          break
        }
      }
    }

    // text over text, within one layer (a fixed bar covers what scrolls under it)
    for (let i = 0; i < texts.length; i++) {
      for (let k = i + 1; k < texts.length; k++) {
        const a = texts[i]
        const b = texts[k]
        if (a.layer !== b.layer || a.el === b.el) continue
        const hit = a.rects.some((ra) =>
          b.rects.some((rb) => {
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
            return w > 2 && h > Math.min(ra.height, rb.height) * 0.25
          }),
        )
        if (hit) {
          found.push(`text over text: ${name(a.el)} and ${name(b.el)}`)
          continue
        }
        // two boxes' texts on one line with no room between them read as one ("0.00312")
        if (getComputedStyle(a.el).display === 'inline' || getComputedStyle(b.el).display === 'inline') continue
        // a unit by its figure ("18℃") is one reading
        const sign = (t: Text) => !/[\p{L}\p{N}]/u.test(t.textContent ?? '')
        if (a.el.contains(b.el) || b.el.contains(a.el) || sign(a.node) || sign(b.node)) continue
        const touch = a.rects.some((ra) =>
          b.rects.some((rb) => {
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
            const apart = Math.max(ra.left, rb.left) - Math.min(ra.right, rb.right)
            return h > Math.min(ra.height, rb.height) * 0.5 && apart < 2
          }),
        )
        // a bracket or a colon between them keeps them apart ("同意【隐私政策】")
        const [l, r] = a.rects[0].left <= b.rects[0].left ? [a, b] : [b, a]
        const apartBy = /\p{P}$/u.test((l.node.textContent ?? '').trim()) || /^\p{P}/u.test((r.node.textContent ?? '').trim())
        if (touch && !apartBy) found.push(`texts run together: ${name(a.el)} and ${name(b.el)}`)
      }
    }
    return found
  }, root)
}

/** a product of the gifts' list in stock, with the key and option names of one combination in stock */
async function inStock(token: string) {
  const list = await j.service.api('index/zvglbGoods', { type: 'li', category_id: 0, page: 1 }, token)
  for (const g of list.data.list) {
    const info = (await j.service.api('store/goodsInfo', { id: g.id }, token)).data.info
    const groups: { rows: { id: number; name: string }[] }[] = info.gg?.name ?? []
    if (!groups.length) {
      if (Number(info.stock) > 0) return { id: g.id as number, key: '', options: [] as string[] }
      continue
    }
    const key = Object.entries(info.gg.value as Record<string, { stock: number }>).find(([, v]) => Number(v.stock) > 0)?.[0]
    if (!key) continue
    const ids = key.split('-')
    return { id: g.id as number, key, options: groups.map((grp, i) => grp.rows.find((r) => String(r.id) === ids[i])!.name) }
  }
  throw new Error('nothing in stock')
}

async function settle(page: Page) {
  await page.locator('.page-host[data-ready]:visible').waitFor({ timeout: 15000 })
  await page.waitForTimeout(400)
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined)
}

// the figures of a busy shop and a busy village, as long as they get: by the name of the field
const LONG: [RegExp, number][] = [
  [/price/i, 12863.5],
  [/amount|money|total|income|balance|yue|sum/i, 1286356],
  [/^num$/, 99],
  [/num|count|people|point|integral|score|jifen/i, 1286356],
]
function lengthen(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => lengthen(v))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, lengthen(v, k)]))
  const long = /id$/i.test(key) ? undefined : LONG.find(([name]) => name.test(key))?.[1]
  if (long === undefined) return value
  if (typeof value === 'number') return Number.isInteger(value) ? Math.round(long) : long
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return value.includes('.') ? long.toFixed(2) : String(Math.round(long))
  return value
}

async function sweep(ctx: BrowserContext, paths: string[]): Promise<string[]> {
  await ctx.route('**/api/**', async (route) => {
    // the calls only: a GET under /api/ is the merchant's event stream, which never ends
    if (route.request().method() !== 'POST') return route.continue()
    const res = await route.fetch()
    const type = res.headers()['content-type'] ?? ''
    if (!type.includes('json')) return route.fulfill({ response: res })
    const body = await res.json().catch(() => undefined)
    return body === undefined ? route.fulfill({ response: res }) : route.fulfill({ response: res, json: lengthen(body) })
  })
  const queue = [...paths]
  const found: string[] = []
  const worker = async () => {
    const page = await ctx.newPage()
    await page.setViewportSize({ width: 320, height: 568 })
    for (let path = queue.shift(); path; path = queue.shift()) {
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path.includes('?') ? path : `${path}?id=1&ids=1&type=sk`}`)
      await settle(page)
      await enlargeText(page, SCALE)
      // what the new sizes make the page draw (a list's next rows, a measured strip) is sized too
      await page.waitForTimeout(300)
      await enlargeText(page, SCALE)
      await page.waitForTimeout(100)
      found.push(...(await readability(page)).map((f) => `${path}: ${f}`))
      // QUILLET_LARGE_TEXT_SHOTS=folder: a picture of every page as judged
      const shots = process.env.QUILLET_LARGE_TEXT_SHOTS
      if (shots) await page.screenshot({ path: `${shots}/${path.replace(/[/?=&]/g, '_')}.png` })
    }
    await page.close()
  }
  await Promise.all(Array.from({ length: TABS }, worker))
  return found.sort()
}

describe('every page reads at 320 px wide with text ×1.5', () => {
  it('the sweep sees the faults it looks for', async () => {
    const ctx = await phone(j.browser, { returning: true })
    const page = await ctx.newPage()
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto(`${j.service.url}/api/common/yszc`)
    // a fixture: a bar of four items, a card of a fixed height, an amount in a narrow cell
    await page.setContent(`
      <div class="page-host"><main class="page-scroll" style="overflow:auto">
        <div style="display:flex;width:300px"><span style="flex:1 1 0;min-width:0">合计金额</span><span style="flex:0 0 280px">x</span></div>
        <div style="display:flex;width:200px"><span style="flex:1">1286356</span><span style="flex:1">200.00</span></div>
        <div style="position:relative;height:40px"><b style="position:absolute;top:0">标题文字</b><i style="position:absolute;top:4px">描述文字</i></div>
        <div style="width:40px;overflow:hidden;white-space:nowrap"><span>12345.67</span></div>
        <div style="display:flex;width:100px;margin-left:300px"><button>加</button></div>
      </main></div>`)
    await enlargeText(page, SCALE)
    const found = (await readability(page)).join('\n')
    expect(found).toContain('one character a line: span "合计金额"')
    expect(found).toContain('text over text: b "标题文字" and i "描述文字"')
    expect(found).toContain('cut: span "12345.67"')
    expect(found).toContain('texts run together: span "1286356" and span "200.00"')
    expect(found).toContain('leaves the screen: button "加"')
    await ctx.close()
  })

  it('with the purchase panel, the payment sheet and the pickers open', async () => {
    const token: string = (await j.service.api('login/phoneLogin', { phone: '13800000000', password: 'quillet123' })).data.authToken
    const goods = await inStock(token)
    const ctx = await phone(j.browser, { returning: true })
    await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
    const page = await ctx.newPage()
    await page.setViewportSize({ width: 320, height: 568 })
    const top = page.locator('.page-host:visible')
    const found: string[] = []
    const open = async (path: string) => {
      await page.goto(`${j.service.url}/api/common/yszc`)
      await page.goto(`${j.service.url}/#/${path}`)
      await settle(page)
    }
    const judge = async (name: string, selector: string, root?: string) => {
      await page.locator(selector).last().waitFor()
      await page.waitForTimeout(400)
      await enlargeText(page, SCALE)
      await page.waitForTimeout(200)
      found.push(...(await readability(page, root)).map((f) => `${name}: ${f}`))
    }

    await open(`pages/index/proInfo?id=${goods.id}`)
    await top.locator('.bar-buy').click()
    await judge('the purchase panel', '.car-sheet')
    const sheet = page.locator('.car-sheet')
    for (const [i, name] of goods.options.entries()) {
      await sheet
        .locator('.car-section')
        .filter({ has: page.locator('.car-option') })
        .nth(i)
        .locator('.car-option', { hasText: name })
        .first()
        .click()
    }
    await sheet.locator('.car-ok').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/confirmOrder'))
    await settle(page)
    await top.locator('.address').first().click()
    await top.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top.locator('.bar-ok').click()
    await judge('the payment sheet', '.pay-sheet')

    await open('pages/index/index')
    await top.locator('.label[aria-haspopup]').first().click()
    await judge('the village picker', '.van-picker', '.van-popup')
    await open('pages/index/grzl')
    await top.locator('button.row', { hasText: '性别' }).click()
    await judge('the sex picker', '.van-picker', '.van-popup')
    expect(found).toEqual([])
    await ctx.close()
  }, 120000)

  it.each(['visitor', 'member', 'merchant'])(
    'as the %s',
    async (role) => {
      const phoneNo = role === 'member' ? '13800000001' : '13800000000'
      const login = await j.service.api('login/phoneLogin', { phone: phoneNo, password: 'quillet123' })
      let token: string = login.data.authToken
      if (role === 'merchant') {
        // the merchant goes on the visitor's session under a fresh token
        const m = await j.service.api('merchantLogin/login', { username: 'demo', password: 'quillet123' }, token)
        expect(m.code).toBe(1)
        token = m.data.authToken || token
      }
      const ctx = await phone(j.browser, { returning: true })
      await ctx.addInitScript((t) => localStorage.setItem('authToken', t), token)
      const paths = built.filter((p) => p.startsWith('pages/merchant/') === (role === 'merchant'))
      if (role === 'visitor') {
        // the cart with a row and its stepper, and a product of the cart with its bar
        const goods = await inStock(token)
        expect((await j.service.api('user/carAdd', { id: goods.id, num: 1, ggKey: goods.key, buy: 0 }, token)).code).toBe(1)
        paths.push(`pages/index/proInfo?id=${goods.id}`)
      }
      expect(await sweep(ctx, paths)).toEqual([])
      await ctx.close()
    },
    400000,
  )
})
