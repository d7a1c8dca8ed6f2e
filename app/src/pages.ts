import { shallowReactive, shallowRef, type Component } from 'vue'
import type { PageResolver } from './platform/navigator'

// every screen file is its own lazily loaded chunk; a path without a file is not built yet
const screens = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

/** path and title of every page, in registry order; the first is the entry page */
const table: [string, string][] = [
  ['pages/index/index', '首页'],
  ['pages/index/yktg', 'Pavo购'],
  ['pages/index/ykzj', '游客足迹'],
  ['pages/index/message', '公告列表'],
  ['pages/index/ywhz', '业务合作'],
  ['pages/index/ywjm', '业务加盟'],
  ['pages/index/tcyy', '套餐预约'],
  ['pages/index/hdlb', '活动列表'],
  ['pages/index/hdxq', '活动详情'],
  ['pages/index/hdbm', '活动报名'],
  ['pages/index/tqyb', '天气预报'],
  ['pages/index/yhxd', '优惠下单'],
  ['pages/index/gltj', '攻略推荐'],
  ['pages/index/sldj', '送礼到家'],
  ['pages/index/cllb', '村礼列表'],
  ['pages/index/cylb', '村艺列表'],
  ['pages/index/cyxq', '村艺详情'],
  ['pages/index/cwlb', '村味列表'],
  ['pages/index/cjlb', '村居列表'],
  ['pages/index/cyulb', '村娱列表'],
  ['pages/index/xcxttj', '乡村学堂'],
  ['pages/index/xcxtsp', '乡村学堂'],
  ['pages/index/xcxtyd', '乡村学堂'],
  ['pages/index/wdsc', '我的收藏'],
  ['pages/index/spxq', '视频详情'],
  ['pages/index/ydxq', '阅读详情'],
  ['pages/index/yszc', '云上驻村'],
  ['pages/index/yszcxq', '云上驻村详情'],
  ['pages/index/czye', '充值余额'],
  ['pages/index/dhjf', '兑换积分'],
  ['pages/index/advice', '投诉建议'],
  ['pages/index/addAddress', '填写地址'],
  ['pages/index/yycg', '预约成功'],
  ['pages/index/sqtk', '申请退款'],
  ['pages/index/zk', '赠卡'],
  ['pages/index/xzcyr', '新增常用人'],
  ['pages/index/lk', '领卡'],
  ['pages/index/wdjf', '我的积分'],
  ['pages/index/wdqb', '我的钱包'],
  ['pages/index/cyxx', '常用信息'],
  ['pages/index/orders', '商城订单'],
  ['pages/index/dsh', '订单详情'],
  ['pages/index/yemx', '余额明细'],
  ['pages/index/zt', '专题页面'],
  ['pages/index/proInfo', '商品详情'],
  ['pages/index/grzl', '个人资料'],
  ['pages/index/shopCar', '购物车'],
  ['pages/index/confirmOrder', '订单确认'],
  ['pages/index/ddjs', '订单结算'],
  ['pages/index/mine', '我的'],
  ['pages/index/yqzc', '邀请注册'],
  ['pages/index/hyzx', '会员中心'],
  ['pages/index/dpxq', '店铺更多详情'],
  ['pages/index/dplb', '店铺列表'],
  ['pages/index/dpInfo', '店铺详情'],
  ['pages/index/zvgo', 'ZavelGO'],
  ['pages/index/czts', '村庄特色'],
  ['pages/index/xdcg', '下单成功'],
  ['pages/index/xxxq', '消息详情'],
  ['pages/merchant/index', '商家端'],
  ['pages/merchant/products', '商品管理'],
  ['pages/merchant/orders', '订单管理'],
  ['pages/merchant/send', '去发货'],
  ['pages/merchant/hxjl', '核销记录'],
  ['pages/merchant/wysk', '我要收款'],
  ['pages/merchant/tx', '提现'],
  ['pages/merchant/cwgl', '财务管理'],
  ['pages/index/login', '登录'],
  ['pages/index/ydxz', '预订须知'],
  ['pages/index/wxts', '温馨提示'],
  ['pages/index/orderInfoGoods', '订单信息'],
  ['pages/index/orderInfoYY', '订单信息'],
  ['pages/index/bmxz', '报名须知'],
  ['pages/merchant/login', '商家登录'],
  ['pages/merchant/orderInfoGoods', '订单详情'],
  ['pages/merchant/orderInfoYY', '订单详情'],
  ['pages/merchant/hx', '核销'],
  ['pages/index/pay', '付款'],
  ['pages/index/paySuccess', '付款成功'],
  ['pages/index/sjrz', '商家入驻'],
  ['pages/index/gkmx', '购卡明细'],
  ['pages/index/jxhh', '精选好货'],
  ['pages/index/jfsc', '积分商城'],
  ['pages/index/proInfo1', '商品详情'],
  ['pages/index/confirmOrder1', '订单确认'],
  ['pages/index/integralOrders', '兑换记录'],
  ['pages/index/integralOrdersInfo', '订单详情'],
  ['pages/index/ysxy', '隐私政策'],
  ['pages/merchant/spkc', '商品库存'],
  ['pages/merchant/spbj', '编辑商品'],
  ['pages/index/search', '搜索'],
]

export interface PageDef {
  path: string
  title: string
  /** draws its own top bar instead of the system navigation bar */
  customNav: boolean
  load?: () => Promise<{ default: Component }>
}

export const pages: PageDef[] = table.map(([path, title]) => ({
  path,
  title,
  customNav: path === 'pages/index/index',
  load: screens[`./${path}.vue`],
}))

export const ENTRY_PAGE = pages[0].path

const byPath = new Map(pages.map((p) => [p.path, p]))
// reactive, so a page frame shown before its code arrived gets its screen when it does
const loaded = shallowReactive(new Map<string, Component>())

/** set once the first page of this start has its host: pages after it draw their frame first */
export const hostsAfterStart = shallowRef(false)

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}

/** the screen of a page whose chunk has been loaded by the navigator */
export function loadedScreen(path: string): Component | undefined {
  return loaded.get(path)
}

export const resolvePage: PageResolver = (path) => {
  const def = byPath.get(path)
  if (!def?.load) return null
  const load = def.load
  return async () => {
    if (!loaded.has(path)) loaded.set(path, (await load()).default)
  }
}

/**
 * Where a page's user is likely to go next. Their code (and its styles) is fetched while the
 * phone is idle, so a tap mounts the next page at once and inserts no stylesheet into the
 * live page.
 */
const likelyNext: Record<string, string[]> = {
  'pages/index/index': [
    'pages/index/proInfo',
    'pages/index/zvgo',
    'pages/index/mine',
    'pages/index/dplb',
    'pages/index/sldj',
    'pages/index/cwlb',
    'pages/index/cjlb',
    'pages/index/cylb',
    'pages/index/cyulb',
    'pages/index/hdlb',
    'pages/index/xcxttj',
    'pages/index/yszc',
    'pages/index/message',
    'pages/index/tqyb',
  ],
  'pages/index/zvgo': ['pages/index/search', 'pages/index/proInfo', 'pages/index/index', 'pages/index/mine', 'pages/index/dpInfo'],
  'pages/index/mine': [
    'pages/index/index',
    'pages/index/zvgo',
    'pages/index/orders',
    'pages/index/grzl',
    'pages/index/wdqb',
    'pages/index/shopCar',
  ],
  'pages/index/proInfo': ['pages/index/shopCar', 'pages/index/confirmOrder', 'pages/index/ddjs', 'pages/index/dpInfo'],
  'pages/index/shopCar': ['pages/index/confirmOrder', 'pages/index/ddjs', 'pages/index/proInfo'],
  'pages/index/confirmOrder': ['pages/index/xdcg', 'pages/index/orderInfoGoods', 'pages/index/addAddress'],
  'pages/index/ddjs': ['pages/index/yycg', 'pages/index/orderInfoYY'],
  'pages/index/dplb': ['pages/index/dpInfo'],
  'pages/index/dpInfo': ['pages/index/proInfo', 'pages/index/dpxq'],
}

const fetched = new Set<string>()

/** fetches the code of the pages likely to follow `path`, one at a time, when the phone is idle */
export function prefetchAfter(path: string, idle: (run: () => void) => void): void {
  const queue = (likelyNext[path] ?? []).filter((p) => !fetched.has(p) && !loaded.has(p) && byPath.get(p)?.load)
  const next = () => {
    const p = queue.shift()
    if (!p) return
    fetched.add(p)
    const load = resolvePage(p)
    // a failure is forgotten: a tap fetches it again and says so if it fails then
    load?.().then(
      () => idle(next),
      () => fetched.delete(p),
    )
  }
  idle(next)
}
