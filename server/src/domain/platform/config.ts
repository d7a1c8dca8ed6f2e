import { demoPath, scenePath } from '../../demo/pictures.js'
import { centsToText } from '../../money.js'
import type { Settings } from '../../settings.js'
import type { UrlOf } from '../../urls.js'

export const VIP_PRICE_CENTS = 9900

/**
 * Order kinds with their status tabs (status key -> tab text), as the order lists show them.
 * The mine page opens the first kind on keys 1 "待付款", 2 "待消费" and 3 "已完成", so bookings
 * come first; the event list opens position 1 ("我参与的"), so event sign-ups come second.
 * Bookings and sign-ups are never shipped: their key 3 is the completed tab (see statusFilter).
 */
export const ORDER_TYPES = [
  { id: 4, title: '预约订单', status: { 0: '全部', 1: '待付款', 2: '待消费', 3: '已完成', '-2': '退款' } },
  { id: 5, title: '活动订单', status: { 0: '全部', 1: '待付款', 2: '待参加', 3: '已完成', '-2': '退款' } },
  { id: 3, title: '商城订单', status: { 0: '全部', 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', '-2': '退款' } },
]

/** The settings record (`config`) the client keeps; sent whole. */
export function clientConfig(url: UrlOf, settings: Settings) {
  const pic = (path: string) => url(path)
  return {
    fxTitle: 'Quillet · 发现乡村好时光',
    fxImg: pic(demoPath('share')),
    vipPrice: centsToText(VIP_PRICE_CENTS),
    vipQy: pic(demoPath('vip-qy')),
    vipDesc: 'Pavo会员有效期一年，期间可免费观看全部会员文章，并享受会员专属优惠价。',
    orderType: ORDER_TYPES,
    qywxId: 'ww0000000000000000',
    qywxKfUrl: 'https://work.weixin.qq.com/kfid/kfc0000000000000000',
    indexc1: pic(scenePath(31)),
    indexc2: '乡村课程随时学',
    indexc3: pic(scenePath(32)),
    indexc4: '村民好物产地直供',
    indexc5: pic(scenePath(33)),
    indexc6: '乡村活动周周有',
    clbnx1: pic(scenePath(34)),
    clbnx2: pic(scenePath(35)),
    clbnx3: pic(scenePath(36)),
    clbnx4: '精选村货，产地直发，新鲜到家',
    wxts: `<p>温馨提示：下单后请在${settings.orderExpireMinutes}分钟内完成支付，超时订单将自动取消。</p>`,
    ydxz: '<p>预订须知：请按预约日期到店消费，凭订单核销码验证使用。</p><p>如需退款，请在使用前申请。</p>',
    bmxz: '<p>报名须知：报名成功后请准时参加活动，每位参与者需填写真实信息。</p><p>活动开始前可申请退款。</p>',
  }
}
