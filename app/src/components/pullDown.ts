import type { Ref } from 'vue'

// The pull-to-refresh gesture of the page host: its code comes with the first touch at the top
// of a page that can be refreshed, so the first load carries none of it.

/** how far (after damping) the page must be pulled before letting go refreshes it */
export const PULL_THRESHOLD = 56
const PULL_MAX = 96
// the page follows the finger at this fraction of its travel
const DAMPING = 0.5

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing'

export interface PullState {
  distance: Ref<number>
  phase: Ref<PullPhase>
}

/**
 * Follows one touch that began at `start` at the top of `el`: a pull down past the threshold,
 * let go, runs `refresh` (which returns when the page's requests have settled). A move up or
 * sideways is left to the page's own scroll or swipe.
 */
export function follow(el: HTMLElement, start: { x: number; y: number }, s: PullState, refresh: () => Promise<void>): void {
  const stop = () => {
    el.removeEventListener('touchmove', onMove)
    el.removeEventListener('touchend', onEnd)
    el.removeEventListener('touchcancel', onCancel)
  }
  function onMove(e: TouchEvent) {
    const dy = e.touches[0].clientY - start.y
    const dx = e.touches[0].clientX - start.x
    if (s.phase.value === 'idle' && (dy <= 0 || Math.abs(dx) > dy)) {
      if (dy < 0 || Math.abs(dx) > 8) stop()
      return
    }
    if (el.scrollTop > 0) return
    // the browser would otherwise scroll or pull its own page
    if (e.cancelable) e.preventDefault()
    s.distance.value = Math.min(PULL_MAX, Math.max(0, dy * DAMPING))
    s.phase.value = s.distance.value >= PULL_THRESHOLD ? 'armed' : 'pulling'
  }
  function onCancel() {
    stop()
    s.distance.value = 0
    s.phase.value = 'idle'
  }
  async function onEnd() {
    stop()
    if (s.phase.value !== 'armed') return onCancel()
    s.phase.value = 'refreshing'
    s.distance.value = PULL_THRESHOLD
    try {
      await refresh()
    } finally {
      s.distance.value = 0
      s.phase.value = 'idle'
    }
  }
  el.addEventListener('touchmove', onMove, { passive: false })
  el.addEventListener('touchend', onEnd)
  el.addEventListener('touchcancel', onCancel)
}
