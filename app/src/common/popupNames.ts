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

function fix(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]').forEach(nameDialog)
  root.querySelectorAll<HTMLElement>('.van-toast').forEach(nameToast)
}

let installed = false

/** names every Vant dialog and toast now and whenever one is added */
export function namePopups(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  fix(doc)
  new MutationObserver(() => fix(doc)).observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'aria-labelledby', 'tabindex'],
  })
}
