import type { ShareLink, ShareOutcome } from './share'

/** hands a link to the browser's share sheet (Web Share API), where it has one */
export async function shareLink(link: ShareLink): Promise<ShareOutcome> {
  const nav = window.navigator
  const data = { title: link.title, text: link.text, url: link.url }
  if (typeof nav.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) return 'unavailable'
  try {
    await nav.share(data)
    return 'shared'
  } catch (e) {
    // a refusal other than the user's own (no user gesture, a policy) leaves the app's sheet
    return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}
