// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { safeUrl } from '../../src/common/richHtml'
import RichText from '../../src/components/richText.vue'

/**
 * Takes html as unknown so that cases can pass null, numbers and objects, as a server answer
 * might.
 */
const render = (html: unknown) => mount(RichText, { props: { html } }).find('.rich-text').element as HTMLElement

// every element that survived, with its attributes: nothing that runs, loads a frame or restyles
function assertInert(box: HTMLElement) {
  // Looks at the elements of the finished DOM, not at the markup string, so what counts is what
  // the parser made of the input.
  for (const el of Array.from(box.querySelectorAll('*'))) {
    expect(['script', 'iframe', 'style', 'svg', 'math', 'form', 'object', 'embed', 'template']).not.toContain(el.localName)
    for (const a of Array.from(el.attributes)) {
      // Only "on" is matched as a prefix, which covers every event handler; the other names must
      // match in full. An id or name from foreign markup could clash with the page's own elements
      // or shadow properties of document.
      expect(a.name).not.toMatch(/^on|^style$|^srcset$|^id$|^name$/)
      // Whitespace is removed before the check because browsers ignore tabs and line breaks inside
      // a scheme, so "jav", a tab and "ascript:" still make a javascript address.
      if (a.name === 'href' || a.name === 'src') expect(a.value.replace(/\s/g, '')).not.toMatch(/^(javascript|vbscript|data:text)/i)
    }
  }
}

describe('rich text', () => {
  // Elements are treated in different ways: script, svg, math and template go together with their
  // content, while an unknown tag such as custom-tag is dropped and its text stays. A refused
  // address removes only the attribute, so the link keeps its text; links that keep an address
  // gain a rel, and images gain lazy loading.
  it.each([
    ['<p>村<b>礼</b></p><script>alert(1)</script>', '<p>村<b>礼</b></p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" loading="lazy" decoding="async">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img loading="lazy" decoding="async">'],
    ['<iframe src="https://x"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<svg><g onload="alert(1)"><text>t</text></g></svg><p>ok</p>', '<p>ok</p>'],
    ['<math><mi><a href="javascript:alert(1)">m</a></mi></math>ok', 'ok'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>ok', 'ok'],
    ['<template><img src=x onerror=alert(1)></template>ok', 'ok'],
    ['<p style="position:fixed" id="app" class="x">文</p>', '<p>文</p>'],
    ['<form action="/x"><input name="a"></form>ok', 'ok'],
    ['<custom-tag onclick="alert(1)">包着的字</custom-tag>', '包着的字'],
    ['<a href="/pages/index/proInfo?id=1" target="_top">店</a>', '<a href="/pages/index/proInfo?id=1" rel="noopener noreferrer">店</a>'],
    ['<a href="tel:10086">电话</a>', '<a href="tel:10086" rel="noopener noreferrer">电话</a>'],
    ['<table><tr><td colspan="2">格</td></tr></table>', '<td colspan="2">格</td>'],
    ['1 &lt; 2 &amp;&amp; <b>&lt;script&gt;</b>', '1 &lt; 2 &amp;&amp; <b>&lt;script&gt;</b>'],
  ])('%s', (html, expected) => {
    const box = render(html)
    // Compares a fragment because the HTML parser adds elements of its own, such as the tbody
    // around a bare table row; assertInert then goes through the whole result.
    expect(box.innerHTML).toContain(expected)
    assertInert(box)
  })

  // Anything but a string renders as empty, so null or an object never appears as the text "null"
  // or "[object Object]".
  it.each([null, 3, { a: 1 }, ''])('shows nothing for %j', (html) => {
    expect(render(html).innerHTML).toBe('')
  })

  it('survives markup nested far deeper than any description', () => {
    // 600 levels put the depth itself to the test, since a walk without a limit could exhaust the
    // stack; whatever survives must still be inert.
    const box = render('<div>'.repeat(600) + '深' + '</div>'.repeat(600))
    assertInert(box)
  })

  it('shows the new text when the answer replaces it', async () => {
    const w = mount(RichText, { props: { html: '<p>旧</p>' } })
    await w.setProps({ html: '<p>新</p>' })
    await nextTick()
    expect(w.find('.rich-text').html()).toContain('<p>新</p>')
    expect(w.find('.rich-text').text()).toBe('新')
  })

  // The verdict depends on the tag as well as the address: mailto is accepted on a link and
  // refused on an image. A leading control character does not hide a scheme, since browsers strip
  // it, and a quote inside base64 data makes the address invalid.
  it.each([
    ['https://a.cn/x.png', 'img', true],
    ['//a.cn/x.png', 'img', true],
    ['/uploads/x.webp', 'img', true],
    ['data:image/png;base64,iVBORw0KGgo=', 'img', true],
    ['data:image/png;base64,iVBOR"onerror=x', 'img', false],
    ['mailto:a@b.cn', 'img', false],
    ['mailto:a@b.cn', 'a', true],
    ['\u0001javascript:alert(1)', 'a', false],
    ['vbscript:msgbox', 'a', false],
    ['file:///etc/passwd', 'img', false],
  ] as const)('address %s on %s: %s', (url, tag, ok) => {
    expect(safeUrl(url, tag)).toBe(ok)
  })
})
