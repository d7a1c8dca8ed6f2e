/*
 * Runs two loopback HTTP servers that play SMS providers, each recomputing a request's signature
 * from what arrived and the shared secret. Both use the same small server wrapper, which hands the
 * request and its body to a provider's handler and writes the answer as JSON. A request passes the
 * key and signature checks first, then meets any failure queued by the test, and only then is
 * recorded as sent. The test steers a simulator through failNext and reads the outcome from sent.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Local stand-ins for two SMS providers' APIs, written from their published signing rules
 * (ACS3-HMAC-SHA256 and TC3-HMAC-SHA256): a request whose signature does not check out is
 * refused as the provider refuses it.
 */

export interface SmsSim {
  endpoint: string
  /**
   * Holds accepted messages only: refused and hung requests leave no entry.
   */
  sent: Array<{ phone: string; sign: string; template: string; code: string }>
  /** the next answers: a refusal code, or 'hang' to never answer */
  failNext: Array<string>
  close(): Promise<void>
}

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
/**
 * Returns raw bytes rather than hex, because tc3Signature uses each result as the key of the next
 * step.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, so they are escaped here: * becomes %2A.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => res(Buffer.concat(parts).toString('utf8')))
  })
}

async function serve(
  handle: (req: IncomingMessage, body: string) => { status: number; body: object } | 'hang',
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const out = handle(req, body)
    // The response stays open without an answer, so the caller has to give up by its own timeout.
    if (out === 'hang') return
    res.writeHead(out.status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(out.body))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and a request left hanging would hold it up, so
        // the connections are dropped first.
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

/** ACS3-HMAC-SHA256 over the canonical request the provider's rule builds. */
export function acs3Signature(
  secret: string,
  method: string,
  path: string,
  query: URLSearchParams,
  headers: Record<string, string>,
  signed: string[],
  payload: string,
): string {
  // Names and values are encoded before sorting, so the order is that of the encoded names. A
  // query with b=2 and a holding "x y" becomes a=x%20y&b=2.
  const canonicalQuery = [...query.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line brings its own newline, so the join below leaves an empty line between the
  // headers and the list of signed names. The headers follow the order of signed, and an absent
  // one counts as empty.
  const canonicalHeaders = signed.map((h) => `${h}:${(headers[h] ?? '').trim()}\n`).join('')
  const request = [method, path, canonicalQuery, canonicalHeaders, signed.join(';'), sha256(payload)].join('\n')
  return createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(request)}`)
    .digest('hex')
}

export async function startAliyunSmsSim(keyId: string, secret: string): Promise<SmsSim> {
  const sent: SmsSim['sent'] = []
  const failNext: string[] = []
  const s = await serve((req, body) => {
    const url = new URL(req.url ?? '/', 'http://sim')
    // Node gives header names in lower case, so the lookups and the signed names must be lower
    // case too.
    const headers = req.headers as Record<string, string>
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(headers.authorization ?? '')
    if (!m || m[1] !== keyId)
      return { status: 404, body: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' } }
    const signed = m[2].split(';')
    // The host and the action must be covered by the signature, and the declared body hash must
    // match the body that arrived.
    if (!signed.includes('host') || !signed.includes('x-acs-action') || sha256(body) !== headers['x-acs-content-sha256']) {
      return { status: 400, body: { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' } }
    }
    if (acs3Signature(secret, req.method ?? '', url.pathname, url.searchParams, headers, signed, body) !== m[3]) {
      return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } }
    }
    // Taken only after the signature checks, so a badly signed request leaves the queue untouched.
    // A queued code is answered with HTTP 200, and the sender must look at Code to notice it.
    const fail = failNext.shift()
    if (fail === 'hang') return 'hang'
    if (fail) return { status: 200, body: { Code: fail, Message: 'refused', RequestId: 'sim' } }
    const q = url.searchParams
    // TemplateParam is JSON inside the query: {"code":"042917"} records 042917, with its leading
    // zero kept because it is a string.
    sent.push({
      phone: q.get('PhoneNumbers') ?? '',
      sign: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      code: JSON.parse(q.get('TemplateParam') ?? '{}').code,
    })
    return { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'sim', BizId: String(sent.length) } }
  })
  // sent and failNext are the very arrays the handler uses, so a test must push to failNext, not
  // assign a new array.
  return { endpoint: s.url, sent, failNext, close: s.close }
}

/** TC3-HMAC-SHA256: the key derived through the date and the service of the credential scope. */
export function tc3Signature(
  secret: string,
  service: string,
  date: string,
  timestamp: string,
  headers: Record<string, string>,
  signed: string[],
  payload: string,
): string {
  // the host as signed is the name alone, as a client names the API; the port is how we reach it
  const value = (h: string) => (h === 'host' ? (headers.host ?? '').replace(/:\d+$/, '') : (headers[h] ?? '')).trim().toLowerCase()
  // Values are lowercased here, unlike in acs3Signature: an action header of SendSms is signed as
  // sendsms.
  const canonicalHeaders = signed.map((h) => `${h}:${value(h)}\n`).join('')
  // Method, path and query are fixed: a POST to the root with an empty query string.
  const request = ['POST', '/', '', canonicalHeaders, signed.join(';'), sha256(payload)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(request)}`
  // Each result keys the next step, which ties the final key to one date and one service. A
  // signature made for another day does not match.
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

export async function startTencentSmsSim(keyId: string, secret: string, appId: string): Promise<SmsSim> {
  const sent: SmsSim['sent'] = []
  const failNext: string[] = []
  // Refusals travel with HTTP 200 and an Error inside Response, so the status alone does not show
  // them.
  const refuse = (Code: string, Message: string) => ({ status: 200, body: { Response: { Error: { Code, Message }, RequestId: 'sim' } } })
  const s = await serve((req, body) => {
    const headers = req.headers as Record<string, string>
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        headers.authorization ?? '',
      )
    if (!m || m[1] !== keyId) return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
    const timestamp = headers['x-tc-timestamp'] ?? ''
    // The scope's date must be the UTC day of the timestamp, which may differ from the clock by up
    // to 300 seconds either way. 1700000000 belongs to 2023-11-14. A missing timestamp counts as
    // 0, falls in 1970 and is refused as expired.
    const date = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
    if (date !== m[2] || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300)
      return refuse('AuthFailure.SignatureExpire', 'The signature expired')
    if (tc3Signature(secret, m[3], m[2], timestamp, headers, m[4].split(';'), body) !== m[5]) {
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated')
    }
    const req2 = JSON.parse(body)
    if (headers['x-tc-action'] !== 'SendSms' || req2.SmsSdkAppId !== appId)
      return refuse('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist')
    const fail = failNext.shift()
    if (fail === 'hang') return 'hang'
    const phone = String(req2.PhoneNumberSet?.[0] ?? '')
    // A queued refusal is reported for the number inside SendStatusSet, not as Response.Error, so
    // a sender has to check both places.
    if (fail)
      return {
        status: 200,
        body: { Response: { SendStatusSet: [{ PhoneNumber: phone, Code: fail, Message: 'refused' }], RequestId: 'sim' } },
      }
    // The country prefix is removed from the record, so +8613800000000 is stored as 13800000000,
    // while the answer repeats the number as it was sent.
    sent.push({ phone: phone.replace(/^\+86/, ''), sign: req2.SignName, template: req2.TemplateId, code: req2.TemplateParamSet?.[0] })
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [{ PhoneNumber: phone, Code: 'Ok', Message: 'send success', SerialNo: String(sent.length) }],
          RequestId: 'sim',
        },
      },
    }
  })
  return { endpoint: s.url, sent, failNext, close: s.close }
}
