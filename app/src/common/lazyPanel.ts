import { defineAsyncComponent, h, onMounted, type Component } from 'vue'
import './busy.css'
import { platform } from '../platform'

/**
 * A sheet, panel or dialog whose code loads on its first opening: the tap that opens it
 * shows a loading mask at once. A load that fails says so and lets `onFail` put the page
 * back as it was; the next opening tries the load again.
 */
export function lazyPanel<T extends Component>(loader: () => Promise<T | { default: T }>, onFail: () => void) {
  // a failed load waits here for the next opening instead of failing every later one
  let stalled: (() => void) | null = null
  const Waiting: Component = {
    name: 'LazyWait',
    setup() {
      onMounted(() => {
        const again = stalled
        stalled = null
        again?.()
      })
      return () => h('div', { class: 'q-lazy-wait' }, [h('div', { class: 'q-lazy-wait-box', role: 'status' }, '加载中...')])
    },
  }
  return defineAsyncComponent({
    loader,
    loadingComponent: Waiting,
    delay: 0,
    onError(error, retry) {
      platform.log.error('组件加载失败', error)
      platform.ui.toast({ title: '网络异常，请稍后重试' })
      stalled = retry
      onFail()
    },
  })
}
