/*
 * Runs createUpdater with its download, install and restart steps replaced by functions that note
 * what happened, while the Ed25519 keys and signatures are real. Two key pairs are made once for
 * the group, and each updater is given the public key of the first.
 */
import { describe, expect, it } from 'vitest'
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519'
import { createUpdater } from '../../src/platform/updater'

/**
 * Turns each byte into one character from 0 to 255, the range btoa accepts. The spread passes each
 * byte as an argument, which suits keys of 32 bytes and signatures of 64 but not large data.
 */
const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u))

async function keys() {
  const sk = utils.randomSecretKey()
  return { sk, pk: b64(await getPublicKeyAsync(sk)) }
}

// The callback is async because the rows of it.each are read while the tests are collected, so the
// signatures must exist by then; a beforeAll would run too late.
describe('package update', async () => {
  const right = await keys()
  const wrong = await keys()
  const pkg = new TextEncoder().encode('package v1.0.1')
  const goodSig = b64(await signAsync(pkg, right.sk))
  const wrongSig = b64(await signAsync(pkg, wrong.sk))
  const changed = new TextEncoder().encode('package v1.0.1!')

  // The last two columns tell whether the package gets installed and which text the log must
  // contain. A bad or absent signature is logged as a failed installation, plain http or a 404 as
  // a failed download.
  it.each([
    ['signed with the app key', 'https://x/app.wgt', pkg, goodSig, 200, true, ''],
    ['signed with another key', 'https://x/app.wgt', pkg, wrongSig, 200, false, '安装失败'],
    ['changed after signing', 'https://x/app.wgt', changed, goodSig, 200, false, '安装失败'],
    ['without a signature', 'https://x/app.wgt', pkg, null, 200, false, '安装失败'],
    ['not over https', 'http://x/app.wgt', pkg, goodSig, 200, false, '下载失败'],
    ['answered 404', 'https://x/app.wgt', pkg, goodSig, 404, false, '下载失败'],
  ])('a package %s', async (_n, url, bytes, signature, status, installed, logged) => {
    const logs: string[] = []
    const done: string[] = []
    const u = createUpdater({
      log: { info: () => undefined, error: (m) => void logs.push(String(m)) },
      publicKey: right.pk,
      download: async () => ({ status, bytes, signature }),
      install: async () => void done.push('install'),
      restart: () => void done.push('restart'),
    })
    await u.update(url)
    expect(done).toEqual(installed ? ['install', 'restart'] : [])
    if (logged) expect(logs.join()).toContain(logged)
    else expect(logs).toEqual([])
  })

  it('installs each version once: a reload that brings the same build does not start it again', async () => {
    const installed = new Set<string>()
    const restarts: string[] = []
    // Read anew by each download, so the answer can change between updates of the same updater.
    let signature: string | null = goodSig
    const u = createUpdater({
      log: { info: () => undefined, error: () => undefined },
      publicKey: right.pk,
      download: async () => ({ status: 200, bytes: pkg, signature }),
      install: async () => undefined,
      restart: () => void restarts.push('restart'),
      installed: { has: (v) => installed.has(v), add: async (v) => void installed.add(v) },
    })
    signature = null // a package that fails its check is not counted as installed
    await u.update('https://x/app.wgt', '1.0.1')
    signature = goodSig
    await u.update('https://x/app.wgt', '1.0.1')
    await u.update('https://x/app.wgt', '1.0.1')
    await u.update('https://x/app.wgt', '1.0.2')
    // Of the four updates, the first fails its check, the second installs 1.0.1, the third is
    // skipped as already installed, and the fourth installs 1.0.2, which makes two restarts.
    expect(restarts).toHaveLength(2)
    expect([...installed]).toEqual(['1.0.1', '1.0.2'])
  })

  it('logs a failed installation with its code and message and keeps running', async () => {
    const logs: string[] = []
    const u = createUpdater({
      log: { info: () => undefined, error: (m) => void logs.push(String(m)) },
      publicKey: right.pk,
      download: async () => ({ status: 200, bytes: pkg, signature: goodSig }),
      install: async () => {
        throw Object.assign(new Error('disk full'), { code: 12 })
      },
      restart: () => logs.push('restart'),
    })
    await u.update('https://x/app.wgt')
    // A restart would write to this same list, so the exact match also shows that none followed
    // the error.
    expect(logs).toEqual(['安装失败[12]: disk full'])
  })
})
