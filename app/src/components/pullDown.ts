import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** how far (after damping) the page must be pulled before letting go refreshes it */
export const PULL_THRESHOLD = 56
const PULL_MAX = 96
// the page follows the finger at this fraction of its travel
const DAMPING = 0.5

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing'

export interface PullDown {
  distance: Ref<number>
  phase: Ref<PullPhase>
}

/**
 * A pull down from the top of `scroller` by touch: `refresh` runs when the pull passes the
 * threshold and is let go; it returns when the page's requests have settled. Only a pull that
 * starts at the very top and goes down counts; a scroll sideways or up is left to the page.
 */
export function usePullDown(scroller: Ref<HTMLElement | null>, enabled: () => boolean, refresh: () => Promise<void>): PullDown {
  const distance = ref(0)
  const phase = ref<PullPhase>('idle')
  let startY = 0
  let startX = 0
  let tracking = false

  function onStart(e: TouchEvent) {
    const el = scroller.value
    if (!el || phase.value === 'refreshing' || !enabled() || e.touches.length !== 1 || el.scrollTop > 0) return
    tracking = true
    startY = e.touches[0].clientY
    startX = e.touches[0].clientX
  }

  function onMove(e: TouchEvent) {
    if (!tracking) return
    const dy = e.touches[0].clientY - startY
    const dx = e.touches[0].clientX - startX
    if (phase.value === 'idle' && (dy <= 0 || Math.abs(dx) > dy)) {
      // an upward or sideways move is the page's own scroll or swipe
      if (dy < 0 || Math.abs(dx) > 8) tracking = false
      return
    }
    if (scroller.value && scroller.value.scrollTop > 0) return
    // the browser would otherwise scroll or pull its own page
    if (e.cancelable) e.preventDefault()
    distance.value = Math.min(PULL_MAX, Math.max(0, dy * DAMPING))
    phase.value = distance.value >= PULL_THRESHOLD ? 'armed' : 'pulling'
  }

  async function onEnd() {
    if (!tracking) return
    tracking = false
    if (phase.value !== 'armed') {
      distance.value = 0
      phase.value = 'idle'
      return
    }
    phase.value = 'refreshing'
    distance.value = PULL_THRESHOLD
    try {
      await refresh()
    } finally {
      distance.value = 0
      phase.value = 'idle'
    }
  }

  function onCancel() {
    tracking = false
    if (phase.value === 'refreshing') return
    distance.value = 0
    phase.value = 'idle'
  }

  onMounted(() => {
    const el = scroller.value
    if (!el) return
    el.addEventListener('touchstart', onStart, { passive: true })
    el.addEventListener('touchmove', onMove, { passive: false })
    el.addEventListener('touchend', onEnd)
    el.addEventListener('touchcancel', onCancel)
  })
  onBeforeUnmount(() => {
    const el = scroller.value
    if (!el) return
    el.removeEventListener('touchstart', onStart)
    el.removeEventListener('touchmove', onMove)
    el.removeEventListener('touchend', onEnd)
    el.removeEventListener('touchcancel', onCancel)
  })
  return { distance, phase }
}
