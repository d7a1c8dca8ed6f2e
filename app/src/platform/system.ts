export interface SystemInfo {
  /** operating-system name, sent with every request */
  platform(): string
  windowWidth(): number
  /** scheme and host the app was loaded from */
  origin(): string
  /** the app comes to the foreground or goes to the background */
  onVisibility(handler: (visible: boolean) => void): void
  setDocumentTitle(title: string): void
  reload(): void
  /** takes the start screen away */
  hideSplash(): void
}

export const webSystem: SystemInfo = {
  platform() {
    const ua = window.navigator.userAgent
    if (/android/i.test(ua)) return 'android'
    if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
    return 'web'
  },
  windowWidth: () => Math.min(window.innerWidth, 750),
  origin: () => window.location.origin,
  onVisibility(handler) {
    document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
  },
  setDocumentTitle(title) {
    document.title = title
  },
  reload: () => window.location.reload(),
  hideSplash: () => document.getElementById('splash')?.remove(),
}
