// Vant's dialog points aria-labelledby at its title's text instead of an element, and its toast
// is a nameless dialog: a screen reader announces neither. Each popup that appears is named
// after what it shows, and a toast becomes a status message, which is what it is.

let seq = 0

// only a change is written: the observer below watches these attributes
function put(el: HTMLElement, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return
  if (value === null) el.removeAttribute(name)
  else el.setAttribute(name, value)
}

function nameDialog(el: HTMLElement): void {
  const title = el.querySelector<HTMLElement>('.van-dialog__header')
  const body = el.querySelector<HTMLElement>('.van-dialog__message')
  const named = title ?? body
  if (named) {
    if (!named.id) named.id = `q-dialog-${++seq}`
    put(el, 'aria-labelledby', named.id)
  } else put(el, 'aria-labelledby', null)
  put(el, 'aria-modal', 'true')
}

function nameToast(el: HTMLElement): void {
  put(el, 'role', 'status')
  put(el, 'tabindex', null)
}

const DIALOG = '.van-dialog[role="dialog"]'
const TOAST = '.van-toast'

function fixOne(el: Element): void {
  if (!(el instanceof HTMLElement)) return
  if (el.matches(DIALOG)) nameDialog(el)
  else if (el.matches(TOAST)) nameToast(el)
}

/** the popups in and at `root`: only what changed is looked at, never the whole page again */
function fixWithin(root: Element): void {
  fixOne(root)
  root.querySelectorAll(`${DIALOG}, ${TOAST}`).forEach(fixOne)
}

let installed = false

/** names every Vant dialog and toast now and whenever one is added or changed */
export function namePopups(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  fixWithin(doc.body)
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof Element) fixOne(r.target)
        continue
      }
      // a title or message added inside a dialog names it anew
      const owner = r.target instanceof Element ? r.target.closest(DIALOG) : null
      if (owner) fixOne(owner)
      r.addedNodes.forEach((n) => n instanceof Element && fixWithin(n))
    }
  }).observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'aria-labelledby', 'tabindex'],
  })
}
