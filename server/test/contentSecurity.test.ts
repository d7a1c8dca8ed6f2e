/*
 * Builds policies from small HTML pages and checks them in two halves: the script directive
 * against the expected sources, and the remainder against the constant policy.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY, policyFor } from '../src/routes/web/contentSecurity.js'

/**
 * The digest covers the exact text between the tags, so even one added space gives another source.
 * The single quotes are part of the CSP syntax.
 */
const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`
/**
 * Relies on directives being joined by "; ", and gives undefined when there is no script
 * directive.
 */
const scriptSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('script-src '))

describe('the page policy', () => {
  it.each([
    ['no inline script', '<head><script type="module" src="/a.js"></script></head>', "script-src 'self'"],
    [
      'an inline start script, named by the hash of its exact text',
      '<head><script>go()</script></head>',
      `script-src 'self' ${hash('go()')}`,
    ],
    ['a data block, which never runs, is not named', '<script type="application/json" id="d">{"a":1}</script>', "script-src 'self'"],
    [
      'each inline script once, module ones too',
      '<script>a()</script><script type="module">b()</script><script src="/c.js"></script>',
      `script-src 'self' ${hash('a()')} ${hash('b()')}`,
    ],
  ])('%s', (_name, html, expected) => {
    const policy = policyFor(html)
    expect(scriptSrc(policy)).toBe(expected)
    // everything else stays as strict as every other HTML answer
    expect(policy.replace(scriptSrc(policy)!, '')).toBe(CONTENT_SECURITY_POLICY.replace(scriptSrc(CONTENT_SECURITY_POLICY)!, ''))
  })
})
