// HTTPS on the service's own port. A phone reaches the app over HTTPS in any real deployment (its
// offline worker and install need a secure origin), and over TLS browsers speak HTTP/2: every file
// and call of a start shares one connection instead of queueing for six.
import { readFileSync } from 'node:fs'
import type { Settings } from './settings.js'

export interface TlsServerOptions {
  http2: true
  https: { allowHTTP1: true; cert: Buffer; key: Buffer }
  http2SessionTimeout: number
}

function read(name: string, file: string): Buffer {
  try {
    return readFileSync(file)
  } catch (err) {
    throw new Error(`Setting ${name} names a file that cannot be read: ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/** Server options for HTTPS when a certificate is set; none for plain HTTP. */
export function tlsOptions(settings: Settings): TlsServerOptions | Record<string, never> {
  if (!settings.tlsCertFile) return {}
  return {
    http2: true,
    // clients without HTTP/2 still reach the service over TLS
    https: { allowHTTP1: true, cert: read('QUILLET_TLS_CERT', settings.tlsCertFile), key: read('QUILLET_TLS_KEY', settings.tlsKeyFile) },
    // an HTTP/2 session that sends nothing is closed like an idle HTTP/1.1 connection
    http2SessionTimeout: settings.requestTimeoutSeconds * 2000,
  }
}
