export interface ShareContent {
  title: string
  imageUrl: string
}

/** a link to send through the phone's own share sheet */
export interface ShareLink {
  title: string
  text?: string
  url: string
}

/** shared: sent; cancelled: the user closed the phone's sheet; unavailable: the phone has none */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

export interface Share {
  /** the platform asks the page on show for what it would share */
  setProvider(provider: () => ShareContent): void
  share(): Promise<void>
  /** hands a link to the phone's share sheet */
  shareLink(link: ShareLink): Promise<ShareOutcome>
}

let provider: (() => ShareContent) | null = null

export const webShare: Share = {
  setProvider(p) {
    provider = p
  },
  async share() {
    if (!provider) return
    const c = provider()
    if (!window.navigator.share) throw new Error('share unavailable')
    await window.navigator.share({ title: c.title, url: window.location.href })
  },
  async shareLink(link) {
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
  },
}
