import { createHash } from 'node:crypto'
import fs from 'node:fs'

/** What every HTML answer may load and run: its own origin only. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ')

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)([^>]*)>([\s\S]*?)<\/script\s*>/gi

/**
 * The policy for one HTML text: the scripts written into it (the app's start script) may run
 * too, each named by the hash of its exact text, so nothing injected elsewhere can. Data blocks
 * (`type="application/json"`) are never run and need no hash.
 */
export function policyFor(html: string): string {
  const sources: string[] = []
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase()
    if (type && type !== 'module' && type !== 'text/javascript') continue
    sources.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  if (sources.length === 0) return CONTENT_SECURITY_POLICY
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${sources.join(' ')}`)
}

/** The policy of an HTML file, read again only when the file changes (a new build). */
export function filePolicy(): (file: string) => string {
  let kept: { stamp: string; policy: string } | null = null
  return (file) => {
    try {
      const stat = fs.statSync(file)
      const stamp = `${stat.size}:${stat.mtimeMs}`
      if (kept?.stamp !== stamp) kept = { stamp, policy: policyFor(fs.readFileSync(file, 'utf8')) }
      return kept.policy
    } catch {
      return CONTENT_SECURITY_POLICY
    }
  }
}
