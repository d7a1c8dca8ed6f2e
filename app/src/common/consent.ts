import { platform } from '../platform'

/** true when the privacy policy was agreed to; otherwise the reminder opens */
export function consentGiven(ty: boolean): boolean {
  if (ty) return true
  platform.ui.modal({ title: '提示', content: '请先阅读并同意隐私政策！', showCancel: false }).catch(() => undefined)
  return false
}
