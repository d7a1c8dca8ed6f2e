import { platform } from '../platform'
import { text } from './shape'

/** puts an order's number on the clipboard and says so; a refused clipboard goes to the log only */
export function copyOrderSn(orderSn: unknown): Promise<void> {
  return platform.clipboard.setText(text(orderSn)).then(
    () => platform.ui.toast({ title: '已复制单号', icon: 'success' }),
    (e) => platform.log.error('复制失败', e),
  )
}
