import { urlOf } from './urls.js'
import type { ApiContext } from './api.js'
import { cartCount } from './domain/orders/cart.js'
import { clientConfig } from './domain/platform/config.js'
import { findUser, userInfo } from './domain/accounts/users.js'

/** Values the client merges into its `globalData`. */
export async function globalData(ctx: ApiContext) {
  return { carNum: await cartCount(ctx.db, ctx.session?.user_id ?? null) }
}

/** The user record of the session's user, when one is logged in. */
export async function sessionUserInfo(ctx: ApiContext) {
  const userId = ctx.session?.user_id
  const user = userId ? await findUser(ctx.db, userId) : null
  return user ? userInfo(urlOf(ctx.req), user) : undefined
}

/** Everything the client keeps about its session: config, globalData and, if any, userInfo. */
export async function sessionSideData(ctx: ApiContext): Promise<Record<string, unknown>> {
  const info = await sessionUserInfo(ctx)
  return {
    config: clientConfig(urlOf(ctx.req), ctx.settings),
    globalData: await globalData(ctx),
    ...(info ? { userInfo: info } : {}),
  }
}

/** After a payment: the new balance (when paid from it) and the cart badge go along. */
export async function sendSideData(ctx: ApiContext, balanceMayHaveChanged: boolean): Promise<void> {
  if (balanceMayHaveChanged && ctx.session?.user_id) {
    const user = await findUser(ctx.db, ctx.session.user_id)
    if (user) ctx.side.userInfo = userInfo(urlOf(ctx.req), user)
  }
  ctx.side.globalData = await globalData(ctx)
}
