/**
 * The service's HTML is outside input. It is parsed in an inert document (nothing runs, nothing
 * loads) and rebuilt node by node from an allowlist: the result is DOM nodes, never a string
 * parsed again, so markup cannot change meaning on the way. Anything not listed is dropped:
 * scripts, handlers, styles, frames, forms, SVG and MathML, and links or pictures whose address
 * is not http(s), relative, or (links) mail and phone.
 */
const TAGS = new Set(
  (
    'p br div span section article header footer figure figcaption blockquote pre code hr ' +
    'h1 h2 h3 h4 h5 h6 strong b em i u s del ins mark small sub sup big center font ' +
    'ul ol li dl dt dd table caption thead tbody tfoot tr td th colgroup col img a'
  ).split(' '),
)
// dropped together with what they hold
const DROPPED = new Set(
  (
    'script style template iframe frame frameset object embed applet noscript noembed noframes ' +
    'form input textarea select option button svg math head title meta link base audio video source track canvas'
  ).split(' '),
)
const GLOBAL_ATTRS = ['title', 'align', 'dir', 'lang']
const ATTRS: Record<string, string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  col: ['span'],
  colgroup: ['span'],
  ol: ['start', 'type'],
  font: ['color', 'size'],
}
const HTML_NS = 'http://www.w3.org/1999/xhtml'
const MAX_DEPTH = 100

/** an address the app may follow or load; browsers ignore controls and spaces inside a scheme */
export function safeUrl(value: string, tag: 'a' | 'img'): boolean {
  // eslint-disable-next-line no-control-regex -- the controls are what is stripped
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase()
  if (scheme === undefined) return true
  if (scheme === 'http' || scheme === 'https') return true
  if (tag === 'a') return scheme === 'mailto' || scheme === 'tel'
  return /^data:image\/(png|gif|jpe?g|webp);base64,[a-z0-9+/=]*$/i.test(v)
}

function copyChildren(from: Node, to: Node, doc: Document, depth: number): void {
  if (depth > MAX_DEPTH) return
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === 3) {
      to.appendChild(doc.createTextNode(node.nodeValue ?? ''))
      continue
    }
    if (node.nodeType !== 1) continue
    const el = node as Element
    const tag = el.localName
    if (el.namespaceURI !== HTML_NS || DROPPED.has(tag)) continue
    if (!TAGS.has(tag)) {
      // an unknown wrapper keeps its text
      copyChildren(el, to, doc, depth + 1)
      continue
    }
    const copy = doc.createElement(tag)
    for (const name of [...GLOBAL_ATTRS, ...(ATTRS[tag] ?? [])]) {
      const value = el.getAttribute(name)
      if (value === null) continue
      if ((name === 'href' || name === 'src') && !safeUrl(value, tag === 'a' ? 'a' : 'img')) continue
      copy.setAttribute(name, value)
    }
    if (tag === 'a' && copy.hasAttribute('href')) copy.setAttribute('rel', 'noopener noreferrer')
    if (tag === 'img') {
      copy.setAttribute('loading', 'lazy')
      copy.setAttribute('decoding', 'async')
    }
    copyChildren(el, copy, doc, depth + 1)
    to.appendChild(copy)
  }
}

/** the allowed part of `html` as nodes of `doc`, ready to be put into the page */
export function cleanFragment(html: string, doc: Document = document): DocumentFragment {
  const out = doc.createDocumentFragment()
  if (!html) return out
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  copyChildren(parsed.body, out, doc, 0)
  return out
}
