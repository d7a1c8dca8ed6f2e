/*
 * Tests the search page on a fake platform and, separately, the `withWord` function behind its
 * history list. In `open` the hot words are answered straight away, while suggestion answers are
 * held until a test releases them, so a test decides in which order they arrive. Typing is checked
 * against real timers: a test types, waits out the pause, and then looks at which keywords were
 * asked for. History is checked through the fake storage, before and after a search.
 */
import { describe, expect, it } from 'vitest'
import Search from '../../src/pages/index/search.vue'
import { HISTORY_KEY, HISTORY_MAX, withWord } from '../../src/discovery/searchHistory'
import { flush, installFake, mountPage, ok } from '../helpers'

/**
 * Waits in real time. The 300 ms used below must be longer than the page's typing pause, or no
 * question would have been sent yet.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** the suggestion answers, each released by the test when it chooses */
function heldSuggestions() {
  // Filled in the order the questions were sent, so `held[0]` is the oldest. A question that is
  // not released stays pending.
  const held: { keyword: string; release: (titles: string[]) => void }[] = []
  const answer = (f: Record<string, unknown>) =>
    new Promise<ReturnType<typeof ok>>((resolve) => held.push({ keyword: String(f.keyword), release: (list) => resolve(ok({ list })) }))
  return { held, answer }
}

async function open(opts: { storage?: Record<string, string>; k?: string } = {}) {
  const s = heldSuggestions()
  const fake = installFake({
    storage: opts.storage,
    script: { 'index/hotSearch': ok({ list: ['民宿', '土鸡'] }), 'index/searchSuggest': s.answer },
  })
  await fake.platform.navigator.start('pages/index/index')
  const page = await mountPage(Search, 'pages/index/search', opts.k ? { k: opts.k } : {})
  return { ...fake, ...page, ...s }
}

const typed = async (p: Awaited<ReturnType<typeof open>>, text: string) => {
  await p.wrapper.find('input').setValue(text)
}
const suggestions = (p: Awaited<ReturnType<typeof open>>) => p.wrapper.findAll('.suggestion').map((b) => b.text())
const top = (p: Awaited<ReturnType<typeof open>>) => p.platform.navigator.stack.at(-1)!.url

describe('search page', () => {
  it('asks once typing pauses, and shows only the answer to what was typed last', async () => {
    const p = await open()
    await typed(p, '云')
    await typed(p, '云雾')
    await wait(300)
    // typing on before the pause sent nothing for the first letter
    expect(p.held.map((h) => h.keyword)).toEqual(['云雾'])
    await typed(p, '云雾茶')
    await wait(300)
    expect(p.held.map((h) => h.keyword)).toEqual(['云雾', '云雾茶'])
    // the newer answer arrives first; the older one, arriving after it, is dropped
    p.held[1].release(['高山云雾茶'])
    // Lets the newer answer be drawn before the older one is released; the older list has two
    // titles, so it would be noticed if it replaced the single one.
    await flush()
    p.held[0].release(['云雾茶礼盒', '高山云雾茶'])
    await flush()
    expect(suggestions(p)).toEqual(['高山云雾茶'])
    // emptying the box drops the suggestions at once, and an answer still on its way with them
    await typed(p, '云雾茶叶')
    await wait(300)
    // The third question is already on its way here. Its answer is released after the box is empty
    // and must not bring the list back.
    await typed(p, '')
    p.held[2].release(['不该出现'])
    await flush()
    expect(suggestions(p)).toEqual([])
    expect(p.wrapper.text()).toContain('热门搜索')
  })

  it('remembers a chosen word at the front, opens the results with it, and clears the history with one tap', async () => {
    const p = await open({ storage: { [HISTORY_KEY]: JSON.stringify(['土鸡', '民宿']) } })
    expect(p.wrapper.findAll('section[aria-labelledby="search-history"] .chip').map((c) => c.text())).toEqual(['土鸡', '民宿'])
    // The spaces around the word are dropped before it is compared, so it matches the stored
    // second word and moves to the front: 土鸡, 民宿 becomes 民宿, 土鸡 and not three entries.
    await typed(p, ' 民宿 ')
    await p.wrapper.find('form').trigger('submit')
    await flush()
    expect(top(p)).toBe('/pages/index/jxhh?k=%E6%B0%91%E5%AE%BF')
    expect(JSON.parse(p.record.storage.get(HISTORY_KEY)!)).toEqual(['民宿', '土鸡'])
    await p.show()
    await p.wrapper.find('button[aria-label="清空历史搜索"]').trigger('click')
    // Clearing removes the key itself instead of storing an empty list.
    expect(p.record.storage.has(HISTORY_KEY)).toBe(false)
    expect(p.wrapper.find('#search-history').exists()).toBe(false)
  })

  it.each([
    ['stored text that is not JSON', '{oops'],
    ['a record instead of a list', '{"a":1}'],
  ])('reads %s as no history', async (_n, stored) => {
    // The first text fails to parse; the second parses but is no list. Either way the chips left
    // are exactly the two hot words.
    const p = await open({ storage: { [HISTORY_KEY]: stored } })
    expect(p.wrapper.find('#search-history').exists()).toBe(false)
    expect(p.wrapper.findAll('.chip').map((c) => c.text())).toEqual(['民宿', '土鸡'])
  })
})

describe('the history list', () => {
  it.each([
    ['a new word goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known word moves to the front, once', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['spaces do not make a new word', ['土 鸡'], '  土   鸡 ', ['土 鸡']],
    ['an empty word changes nothing', ['a'], '   ', ['a']],
  ])('%s', (_n, before, word, after) => {
    expect(withWord(before, word)).toEqual(after)
  })

  it('keeps the newest words up to its limit', () => {
    // Filled to the limit with w0 as the newest word. With a limit of 3, adding "new" to w0, w1,
    // w2 would give new, w0, w1: the last word falls out.
    const full = Array.from({ length: HISTORY_MAX }, (_, i) => `w${i}`)
    const next = withWord(full, 'new')
    expect(next).toHaveLength(HISTORY_MAX)
    expect(next[0]).toBe('new')
    expect(next).not.toContain(`w${HISTORY_MAX - 1}`)
  })
})
