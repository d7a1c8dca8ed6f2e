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
  /** resolves true on confirm, false on cancel */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title?: string): void
  hideLoading(): void
}

export const vant = () => import('./vantUi')

export const webUi: Ui = {
  toast({ title, icon = 'none', duration = 1500 }) {
    if (!title) return
    vant().then((v) =>
      v.showToast({ message: title, type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail', duration, wordBreak: 'break-word' }),
    )
  },
  async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    const v = await vant()
    return v
      .showDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel })
      .then(
        () => true,
        () => false,
      )
  },
  showLoading(title = '加载中') {
    vant().then((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    vant().then((v) => v.closeToast())
  },
}
