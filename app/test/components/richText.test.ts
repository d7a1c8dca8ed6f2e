// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from '../../src/components/richText.vue'

describe('rich text', () => {
  it.each([
    ['<p>村<b>礼</b></p><script>alert(1)</script>', '<p>村<b>礼</b></p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://x"></iframe><p>ok</p>', '<p>ok</p>'],
  ])('%s', (html, expected) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').html()).toContain(expected)
  })

  it.each([null, 3, { a: 1 }])('shows nothing for %j', (html) => {
    expect(mount(RichText, { props: { html } }).find('.rich-text').text()).toBe('')
  })
})
