import { ORDER_KIND } from '@quillet/contract'
import { orderDetailRoute } from '../common/orderRules'
import { text } from '../common/shape'

/** One event of the shop as the service sends it: its own id `eid`, kind, time, and what it is about. */
export interface ShopEventRecord {
  eid: number
  kind: string
  created_at: string
  [field: string]: unknown
}

/** A record of the stream or of the latest list; null for anything else. */
export function shopEventOf(value: unknown): ShopEventRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const eid = Number(v.eid)
  if (!Number.isSafeInteger(eid) || eid < 1 || typeof v.kind !== 'string') return null
  return { ...v, eid, kind: v.kind, created_at: text(v.created_at) }
}

const KIND_NAME: Record<number, string> = {
  [ORDER_KIND.goods]: '商城订单',
  [ORDER_KIND.booking]: '预约订单',
  [ORDER_KIND.event]: '活动报名',
}

/** What the list and the notification say of an event. */
export function shopEventText(e: ShopEventRecord): { title: string; body: string } {
  const sn = text(e.order_sn)
  switch (e.kind) {
    case 'order':
      return { title: `新${KIND_NAME[Number(e.type)] ?? '订单'}`, body: `订单号 ${sn}，实付 ￥${text(e.total)}` }
    case 'points':
      return { title: '新积分兑换', body: `${text(e.title)}，${text(e.price)}积分` }
    case 'refund':
      return { title: '退款申请', body: `订单号 ${sn}，￥${text(e.total)}` }
    case 'refundDecided': {
      const reason = text(e.reason)
      return {
        title: e.approved ? '平台已同意退款' : '平台已拒绝退款',
        body: `订单号 ${sn}，￥${text(e.total)}${reason ? `，${reason}` : ''}`,
      }
    }
    case 'collection':
      return { title: '扫码收款', body: `收款 ￥${text(e.total)}` }
    case 'withdrawal': {
      const reason = text(e.reason)
      return { title: e.approved ? '提现已通过' : '提现未通过', body: `￥${text(e.amount)}${reason ? `，${reason}` : ''}` }
    }
    default:
      return { title: '店铺动态', body: '' }
  }
}

/** Where tapping an event opens, relative to pages/merchant/; null: nowhere. */
export function shopEventRoute(e: ShopEventRecord): string | null {
  switch (e.kind) {
    case 'order':
    case 'refund':
    case 'refundDecided':
      return orderDetailRoute(e.type, e.id)
    case 'points':
      // the goods orders list shows points orders by their "J" number
      return orderDetailRoute(ORDER_KIND.goods, `J${text(e.id)}`)
    case 'collection':
    case 'withdrawal':
      return './cwgl'
    default:
      return null
  }
}

/** The order kind whose tab lists the event's order (the booking tab lists the sign-ups too); null: no order. */
export function shopEventOrderKind(e: ShopEventRecord): number | null {
  if (e.kind === 'points') return ORDER_KIND.goods
  if (e.kind !== 'order' && e.kind !== 'refund' && e.kind !== 'refundDecided') return null
  const kind = Number(e.type)
  return kind === ORDER_KIND.event ? ORDER_KIND.booking : Number.isFinite(kind) ? kind : null
}
