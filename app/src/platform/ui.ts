// the toast comes with the first load: saying that the network is down must not need the network
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import { overlays } from './overlays'

export type ToastIcon = 'none' | 'success' | 'error'

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Ui {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  /** resolves true on confirm, false on cancel (back counts as cancel) */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title?: string): void
  hideLoading(): void
}

export const vant = () => import('./vantUi')

export const webUi: Ui = {
  toast({ title, icon = 'none', duration = 1500 }) {
    if (!title) return
    showToast({
      message: title,
      type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
      duration,
      wordBreak: 'break-word',
    })
  },
  async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    const v = await vant()
    return new Promise<boolean>((resolve) => {
      const release = overlays.open(() => {
        v.closeDialog()
        resolve(false)
      })
      v.showDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel })
        .then(
          () => resolve(true),
          () => resolve(false),
        )
        .finally(release)
    })
  },
  showLoading(title = '加载中') {
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
}
