import { inject, onBeforeUnmount, watch, type InjectionKey, type WatchSource } from 'vue'

/**
 * Open sheets, popups and dialogs, newest last. The system back closes the newest one
 * before it closes a page.
 */
export interface Overlays {
  /** registers an open overlay with the way to close it and the page it belongs to; returns its removal */
  open(close: () => void, owner?: number): () => void
  /** closes the newest overlay of page `owner` (or of no page, like a dialog); false when none is open */
  closeTop(owner?: number): boolean
  readonly size: number
}

export function createOverlays(): Overlays {
  const open: { close: () => void; owner?: number }[] = []
  return {
    open(close, owner) {
      const entry = { close, owner }
      open.push(entry)
      return () => {
        const i = open.indexOf(entry)
        if (i >= 0) open.splice(i, 1)
      }
    },
    closeTop(owner) {
      // a sheet left open on a page below stays for when that page is shown again
      let i = open.length - 1
      while (i >= 0 && !(open[i].owner === undefined || owner === undefined || open[i].owner === owner)) i--
      if (i < 0) return false
      const [entry] = open.splice(i, 1)
      entry.close()
      return true
    },
    get size() {
      return open.length
    },
  }
}

export const overlays = createOverlays()

/** the key of the page a component is on, provided by the page stack's host */
export const OVERLAY_OWNER: InjectionKey<number> = Symbol('overlay-owner')

/**
 * For a sheet, popup or dialog: while `shown` is true, back closes it with `close` instead of
 * leaving the page. A sheet mounted only while open passes `() => true`.
 */
export function useBackClose(shown: WatchSource<boolean>, close: () => void): void {
  const owner = inject(OVERLAY_OWNER, undefined)
  let release: (() => void) | null = null
  const stop = watch(
    shown,
    (open) => {
      if (open && !release) release = overlays.open(close, owner)
      else if (!open && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = null
  })
}
