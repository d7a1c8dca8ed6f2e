import type { Api } from './api.js'
import { collectionRoutes } from './routes/index/collection.js'
import { discoveryRoutes } from './routes/index/discovery.js'
import { searchRoutes } from './routes/index/search.js'
import { homeRoutes } from './routes/index/home.js'
import { offersRoutes } from './routes/index/offers.js'
import { loginRoutes } from './routes/login/login.js'
import { gatewayRoutes } from './routes/sandbox/gateway.js'
import { goodsRoutes } from './routes/store/goods.js'
import { shopsRoutes } from './routes/store/shops.js'
import { accountRoutes } from './routes/user/account.js'
import { addressBookRoutes } from './routes/user/addressBook.js'
import { cartRoutes } from './routes/user/cart.js'
import { noticesRoutes } from './routes/user/notices.js'
import { ordersRoutes as userOrdersRoutes } from './routes/user/orders.js'
import { profileRoutes } from './routes/user/profile.js'
import { articlesRoutes } from './routes/userOrder/articles.js'
import { ordersRoutes as checkoutRoutes } from './routes/userOrder/orders.js'
import { pointsRoutes as indexPointsRoutes } from './routes/index/points.js'
import { inviteRoutes } from './routes/user/invite.js'
import { memberRoutes as userMemberRoutes } from './routes/user/member.js'
import { pointsRoutes as userPointsRoutes } from './routes/user/points.js'
import { walletRoutes as userWalletRoutes } from './routes/user/wallet.js'
import { memberRoutes as orderMemberRoutes } from './routes/userOrder/member.js'
import { pointsRoutes as orderPointsRoutes } from './routes/userOrder/points.js'
import { walletRoutes as orderWalletRoutes } from './routes/userOrder/wallet.js'
import { payStartRoutes } from './routes/userOrder/payStart.js'
import { articleRoutes } from './routes/index/articles.js'
import { eventRoutes } from './routes/index/events.js'
import { franchiseRoutes } from './routes/index/partners.js'
import { schoolRoutes } from './routes/index/school.js'
import { partnerRoutes } from './routes/user/partners.js'
import { userSchoolRoutes } from './routes/user/school.js'
import { userOrderEventRoutes } from './routes/userOrder/events.js'
import { indexRoutes as merchantIndexRoutes } from './routes/merchant/index.js'
import { eventRoutes as merchantEventRoutes } from './routes/merchant/events.js'
import { goodsEditRoutes as merchantGoodsEditRoutes } from './routes/merchant/goods.js'
import { moneyRoutes as merchantMoneyRoutes } from './routes/merchant/money.js'
import { ordersRoutes as merchantOrdersRoutes } from './routes/merchant/orders.js'
import { productsRoutes as merchantProductsRoutes } from './routes/merchant/products.js'
import { verificationRoutes as merchantVerificationRoutes } from './routes/merchant/verification.js'
import { loginRoutes as merchantLoginRoutes } from './routes/merchantLogin/login.js'
import { sessionRoutes as adminSessionRoutes } from './routes/admin/session.js'
import { operatorsRoutes as adminOperatorsRoutes } from './routes/admin/operators.js'
import { requestsRoutes as adminRequestsRoutes } from './routes/admin/requests.js'
import { moneyRoutes as adminMoneyRoutes } from './routes/admin/money.js'
import { dashboardRoutes as adminDashboardRoutes } from './routes/admin/dashboard.js'
import { contentRoutes as adminContentRoutes } from './routes/admin/content.js'
import { usersRoutes as adminUsersRoutes } from './routes/admin/users.js'
import { workbookRoutes as adminWorkbookRoutes } from './routes/admin/workbook.js'
import { franchiseRoutes as adminFranchiseRoutes } from './routes/admin/franchise.js'
import { uploadRoutes as adminUploadRoutes } from './routes/admin/upload.js'
import { villageContentRoutes as adminVillageContentRoutes } from './routes/admin/villageContent.js'

/**
 * Every API endpoint, by family. An endpoint `family/name` lives in
 * `routes/<family>/<topic>.ts`; a new topic file is added to this list.
 */
export const API_ROUTES: ReadonlyArray<(api: Api) => void> = [
  loginRoutes,
  homeRoutes,
  discoveryRoutes,
  searchRoutes,
  offersRoutes,
  collectionRoutes,
  shopsRoutes,
  goodsRoutes,
  profileRoutes,
  accountRoutes,
  addressBookRoutes,
  cartRoutes,
  noticesRoutes,
  userOrdersRoutes,
  checkoutRoutes,
  articlesRoutes,
  gatewayRoutes,
  payStartRoutes,
  userMemberRoutes,
  userWalletRoutes,
  userPointsRoutes,
  inviteRoutes,
  orderMemberRoutes,
  orderWalletRoutes,
  orderPointsRoutes,
  indexPointsRoutes,
  schoolRoutes,
  userSchoolRoutes,
  articleRoutes,
  eventRoutes,
  userOrderEventRoutes,
  franchiseRoutes,
  partnerRoutes,
  merchantLoginRoutes,
  merchantIndexRoutes,
  merchantOrdersRoutes,
  merchantVerificationRoutes,
  merchantProductsRoutes,
  merchantEventRoutes,
  merchantGoodsEditRoutes,
  merchantMoneyRoutes,
  adminSessionRoutes,
  adminOperatorsRoutes,
  adminRequestsRoutes,
  adminMoneyRoutes,
  adminDashboardRoutes,
  adminContentRoutes,
  adminUsersRoutes,
  adminWorkbookRoutes,
  adminFranchiseRoutes,
  adminUploadRoutes,
  adminVillageContentRoutes,
]

/**
 * Endpoints that read or change orders, or take stock: before them, unpaid orders whose time
 * is up are closed and their stock freed (the hook in app.ts). The product detail counts such
 * holds as free when it reads (goodsDetail.ts) and the cart lists hold no stock, so the hot
 * reads run no sweep.
 */
export const SWEPT_ENDPOINTS =
  /^\/api\/(userOrder\/|user\/(carAdd|carUpdate|order|sqtk)|merchant\/(index|orderList|orderInfo|hx|goods(Stock|Info|Save)))/
