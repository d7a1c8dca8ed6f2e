import { config } from '../config'
import { hub } from './tavik'
import { text } from './shape'
import { pageAddress } from '../platform/shareAddress'

/**
 * The address of a page to send to someone: the page by its path and query, with the sharer's
 * user id as `uid`, which every page takes as the sharer (as the invitation link does).
 */
export function shareUrl(path: string, query: Record<string, unknown> = {}, sharer: unknown = hub.data.userInfo?.id): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (text(v) !== '' && k !== 'uid') params.set(k, text(v))
  if (text(sharer) !== '' && text(sharer) !== '0') params.set('uid', text(sharer))
  return pageAddress(path, params.toString())
}

/** the poster's picture of a QR code for `url`, drawn by the service */
export function qrPictureUrl(url: string): string {
  return config.host + '/api/common/qrcode?value=' + encodeURIComponent(url)
}
