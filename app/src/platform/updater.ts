import type { Log } from './log'

export interface Updater {
  /** downloads, verifies and installs a package, then restarts the app; `version`: the version it holds */
  update(url: string, version?: string): Promise<void>
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.trim())
  return Uint8Array.from(bin, (c) => c.charCodeAt(0))
}

export interface UpdaterDeps {
  log: Log
  /** Ed25519 public key, base64 */
  publicKey: string
  download(url: string): Promise<{ status: number; bytes: Uint8Array; signature: string | null }>
  install(bytes: Uint8Array): Promise<void>
  restart(): void
  /**
   * The versions already installed by a restart. Where a restart only reloads what the host
   * serves (the web), a version the host does not serve yet would be offered at every start.
   */
  installed?: { has(version: string): boolean; add(version: string): Promise<void> }
}

/**
 * A package arrives with a detached Ed25519 signature (base64, in the X-Signature header or
 * at url + ".sig"); anything that does not verify against the app's signing key is dropped.
 */
export function createUpdater(d: UpdaterDeps): Updater {
  return {
    async update(url, version) {
      if (version && d.installed?.has(version)) {
        d.log.info(`版本 ${version} 已安装过，不再更新`)
        return
      }
      if (!/^https:\/\//i.test(url)) {
        d.log.error('安装包下载失败: 仅支持 https 地址')
        return
      }
      let pkg: Awaited<ReturnType<UpdaterDeps['download']>>
      try {
        pkg = await d.download(url)
      } catch (e) {
        d.log.error('安装包下载失败', e)
        return
      }
      if (pkg.status !== 200) {
        d.log.error('安装包下载失败')
        return
      }
      let valid = false
      try {
        const { verifyAsync } = await import('@noble/ed25519')
        valid = !!pkg.signature && !!d.publicKey && (await verifyAsync(fromBase64(pkg.signature), pkg.bytes, fromBase64(d.publicKey)))
      } catch {
        valid = false
      }
      if (!valid) {
        d.log.error('安装失败[-1]: 安装包签名校验失败')
        return
      }
      try {
        await d.install(pkg.bytes)
      } catch (e) {
        const err = e as { code?: unknown; message?: string }
        d.log.error(`安装失败[${String(err.code ?? -1)}]: ${err.message ?? ''}`)
        return
      }
      if (version) await d.installed?.add(version).catch((e) => d.log.error('记录版本失败', e))
      d.restart()
    },
  }
}

export async function webDownload(url: string): Promise<{ status: number; bytes: Uint8Array; signature: string | null }> {
  const res = await fetch(url, { cache: 'no-store' })
  const bytes = new Uint8Array(await res.arrayBuffer())
  let signature = res.headers.get('X-Signature')
  if (!signature && res.status === 200) {
    const sig = await fetch(`${url}.sig`, { cache: 'no-store' }).catch(() => null)
    signature = sig && sig.ok ? (await sig.text()).trim() : null
  }
  return { status: res.status, bytes, signature }
}
