import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import path from 'node:path'

export interface ThrowawayCertificate {
  certFile: string
  keyFile: string
  cert: Buffer
  /** SHA-256 of the public key, base64: what a browser is told to trust */
  spki: string
}

/** A certificate for 127.0.0.1, written into `dir`, for one run of tests or the bench. */
export function throwawayCertificate(dir: string): ThrowawayCertificate {
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' })
  const publicKey = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout'])
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey })
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64')
  return { certFile, keyFile, cert: readFileSync(certFile), spki }
}

/** A POST over HTTPS (HTTP/1.1) trusting only `ca`: the answer's status, HTTP version and text. */
export function postOverTls(
  url: string,
  body: string,
  headers: Record<string, string>,
  ca: Buffer,
): Promise<{ status: number; version: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}
