export interface ShareContent {
  title: string
  imageUrl: string
}

export interface Share {
  /** the platform asks the page on show for what it would share */
  setProvider(provider: () => ShareContent): void
  share(): Promise<void>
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
}
