import { onBeforeUnmount, watch, type WatchSource } from 'vue'

/**
 * Open sheets, popups and dialogs, newest last. The system back closes the newest one
 * before it closes a page.
 */
export interface Overlays {
  /** registers an open overlay with the way to close it; returns its removal */
  open(close: () => void): () => void
  /** closes the newest overlay; false when none is open */
  closeTop(): boolean
  readonly size: number
}

export function createOverlays(): Overlays {
  const open: { close: () => void }[] = []
  return {
    open(close) {
      const entry = { close }
      open.push(entry)
      return () => {
        const i = open.indexOf(entry)
        if (i >= 0) open.splice(i, 1)
      }
    },
    closeTop() {
      const entry = open.pop()
      if (!entry) return false
      entry.close()
      return true
    },
    get size() {
      return open.length
    },
  }
}

export const overlays = createOverlays()

/**
 * For a sheet, popup or dialog: while `shown` is true, back closes it with `close` instead of
 * leaving the page. A sheet mounted only while open passes `() => true`.
 */
export function useBackClose(shown: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    shown,
    (open) => {
      if (open && !release) release = overlays.open(close)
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
