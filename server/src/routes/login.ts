import { ensureSession, type Api } from '../api.js'
import { ok } from '../envelope.js'
import { sessionSideData } from '../side.js'

export function loginRoutes(api: Api): void {
  /** Silent login at launch: a guest session when the token is missing or unknown. */
  api.public('login/login', async (ctx) => {
    await ensureSession(ctx)
    return ok(await sessionSideData(ctx))
  })
}
