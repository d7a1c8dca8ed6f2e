import { requireUser, type Api } from '../../api.js'
import { invitationLink } from '../../domain/accounts/invitations.js'
import { ok } from '../../envelope.js'
import { publicUrl } from '../../urls.js'

export function inviteRoutes(api: Api): void {
  /** The invitation picture: a QR code of the app's address with the user as inviter. */
  api.user('user/getShareImg', async (ctx) => {
    const user = await requireUser(ctx)
    const origin = publicUrl(ctx.req, '/').replace(/\/$/, '')
    const link = invitationLink(origin, user.id)
    return ok({ shareImgUrl: publicUrl(ctx.req, `/api/common/qrcode?value=${encodeURIComponent(link)}`), link })
  })
}
