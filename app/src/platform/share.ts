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
  // its code comes with the first share
  shareLink: (link) => import('./shareLink').then((m) => m.shareLink(link)),
}

/** the address a shared link starts from: this app's own page, before its route */
export function appAddress(): string {
  return window.location.href.split('#')[0]
}
