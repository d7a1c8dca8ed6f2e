/*
 * Maps the console's hash URLs to lazily loaded pages and decides who may open them. One table
 * feeds the child routes, their titles and rights, and the choice of landing page. Before a
 * navigation the guard restores the shared session if needed, then tests login and right. When a
 * service call finds the login gone, the callback registered here moves the browser to the login
 * page, carrying the route left behind.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { can, restoreSession, session, whenLoggedOut } from './api'

/** The console's pages: each its own chunk, shown to the roles that hold its right. */
export const PAGES: Array<{ path: string; title: string; right: string; component: RouteRecordRaw['component'] }> = [
  { path: '/dashboard', title: '数据概览', right: 'dashboard', component: () => import('./pages/Dashboard.vue') },
  { path: '/requests', title: '申请与投诉', right: 'requests', component: () => import('./pages/Requests.vue') },
  { path: '/villages', title: '村庄管理', right: 'content', component: () => import('./pages/Villages.vue') },
  { path: '/notices', title: '公告管理', right: 'content', component: () => import('./pages/Notices.vue') },
  { path: '/franchise', title: '加盟联系人', right: 'content', component: () => import('./pages/Franchise.vue') },
  { path: '/village-content', title: '村庄内容', right: 'content', component: () => import('./pages/VillageContent.vue') },
  { path: '/school', title: '乡村学堂', right: 'content', component: () => import('./pages/School.vue') },
  { path: '/articles', title: '驻村文章', right: 'content', component: () => import('./pages/Articles.vue') },
  { path: '/shops', title: '店铺管理', right: 'content', component: () => import('./pages/Shops.vue') },
  { path: '/goods', title: '商品管理', right: 'content', component: () => import('./pages/Goods.vue') },
  { path: '/events', title: '活动管理', right: 'content', component: () => import('./pages/Events.vue') },
  { path: '/points-goods', title: '积分商城', right: 'content', component: () => import('./pages/PointsGoods.vue') },
  { path: '/workbook', title: '导入导出', right: 'content', component: () => import('./pages/Workbook.vue') },
  { path: '/users', title: '用户查询', right: 'users', component: () => import('./pages/Users.vue') },
  { path: '/withdrawals', title: '提现审核', right: 'money', component: () => import('./pages/Withdrawals.vue') },
  { path: '/refunds', title: '超时退款', right: 'money', component: () => import('./pages/Refunds.vue') },
  { path: '/ledger', title: '资金台账', right: 'money', component: () => import('./pages/Ledger.vue') },
  { path: '/operators', title: '运营账号', right: 'operators', component: () => import('./pages/Operators.vue') },
  { path: '/audit', title: '操作日志', right: 'audit', component: () => import('./pages/Audit.vue') },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
    {
      path: '/',
      // The empty child's redirect resolves before the guard runs. On a fresh load at `/` no
      // operator is known yet, so it gives `/login`; the guard then restores the session and
      // returns `/`, which now resolves to the first permitted entry. Table order therefore
      // matters: rights of just `money` land on `/withdrawals`.
      component: () => import('./Layout.vue'),
      children: [
        { path: '', redirect: () => PAGES.find((p) => can(p.right))?.path ?? '/login' },
        ...PAGES.map((p) => ({ path: p.path.slice(1), component: p.component!, meta: { title: p.title, right: p.right } })),
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Must precede the tests below, which read the operator. `checked` is set even when the lookup
  // fails, so later navigations don't repeat it.
  if (!session.checked) await restoreSession()
  if (to.path === '/login') return session.operator ? '/' : true
  if (!session.operator) return { path: '/login', query: { to: to.fullPath } }
  const right = to.meta.right as string | undefined
  // `/` resolves again to a page the operator may open.
  if (right && !can(right)) return '/'
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - Quillet 运营后台`
})

// Skipping the login page keeps it from becoming its own return target.
whenLoggedOut(() => {
  const here = router.currentRoute.value
  if (here.path !== '/login') void router.replace({ path: '/login', query: { to: here.fullPath } })
})
