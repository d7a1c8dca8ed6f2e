import { overlays } from './overlays'

export type ToastIcon = 'none' | 'success' | 'error'

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** how a dialog was answered: its buttons, or closed by the system back */
export type ModalAnswer = 'confirm' | 'cancel' | 'back'

export interface Ui {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  /**
   * Dialogs are shown one at a time, in the order asked: one asked while another is open waits
   * for that one's answer. Every dialog's promise settles.
   */
  ask(opts: ModalOptions): Promise<ModalAnswer>
  /** resolves true on confirm, false on cancel (back counts as cancel) */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title?: string): void
  hideLoading(): void
}

export const vant = () => import('./vantUi')

type ToastKit = typeof import('./vantToast')
let kit: Promise<ToastKit> | null = null
/** the toast's code; a failed fetch is forgotten, so the next toast tries again */
export function toastKit(): Promise<ToastKit> {
  kit ??= import('./vantToast').catch((e: unknown) => {
    kit = null
    throw e
  })
  return kit
}

// toasts, loading toasts and their closing keep the order they were asked in while the code arrives
let order: Promise<unknown> = Promise.resolve()
function inOrder(op: (k: ToastKit) => void, offline?: () => void): void {
  order = order.then(() => toastKit().then(op, () => offline?.()))
}

/**
 * Saying that the network is down must not need the network: when the toast's code cannot be
 * fetched, the message is shown by a plain element instead.
 */
function plainToast(message: string, duration: number): void {
  const el = document.createElement('div')
  el.className = 'q-plain-toast'
  el.setAttribute('role', 'alert')
  el.textContent = message
  document.body.appendChild(el)
  window.setTimeout(() => el.remove(), duration)
}

// the library has one dialog: showing a second one takes over the first, whose answer never comes
let dialogs: Promise<unknown> = Promise.resolve()

async function showDialog({
  title,
  content,
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ModalOptions): Promise<ModalAnswer> {
  const v = await vant()
  return new Promise<ModalAnswer>((resolve) => {
    const release = overlays.open(() => {
      v.closeDialog()
      resolve('back')
    })
    v.showDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel })
      .then(
        () => resolve('confirm'),
        () => resolve('cancel'),
      )
      .finally(release)
  })
}

export const webUi: Ui = {
  toast({ title, icon = 'none', duration = 1500 }) {
    if (!title) return
    inOrder(
      (k) =>
        k.showToast({
          message: title,
          type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
          duration,
          wordBreak: 'break-word',
        }),
      () => plainToast(title, duration),
    )
  },
  ask(opts) {
    const turn = dialogs.then(() => showDialog(opts))
    dialogs = turn.catch(() => undefined)
    return turn
  },
  modal: (opts) => webUi.ask(opts).then((a) => a === 'confirm'),
  showLoading(title = '加载中') {
    inOrder((k) => k.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    inOrder((k) => k.closeToast())
  },
}
