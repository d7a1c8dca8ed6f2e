import { platform } from './platform'

/** the service's base address: a build-time setting, else the page's own origin */
const hostSetting = (import.meta.env.VITE_QUILLET_HOST as string | undefined)?.replace(/\/+$/, '')

export const config = {
  get host(): string {
    return hostSetting || platform.system.origin()
  },
  appName: 'Quillet',
  /** the build's version (a build setting, else the app package's), so a new build reports itself */
  version: (import.meta.env.VITE_QUILLET_VERSION as string | undefined) || '1.0.0',
}

/** requests, sockets, uploads and downloads */
export const NETWORK_TIMEOUT = 60000

export const settings = {
  /** Ed25519 public key (base64) that app packages must be signed with */
  signingPublicKey: (import.meta.env.VITE_QUILLET_SIGNING_KEY as string | undefined) || 'YK6IsZy1Rm6hFCtrLRMJvTtekUXe/OJN5n/lqeto4vk=',
  wechatAppId: (import.meta.env.VITE_QUILLET_WECHAT_APPID as string | undefined) || '',
}
