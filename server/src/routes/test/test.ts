import type { FastifyInstance, FastifyRequest } from 'fastify'
import { storeCollectionText } from '../../domain/money/collection.js'
import { smsOutbox } from '../../domain/accounts/sms.js'
import { CODE_FAIL, CODE_OK, envelope } from '../../envelope.js'

/**
 * Test mode only: what the last API request (or the last one to an endpoint) carried in the
 * client headers, so browser tests can check them. The token itself is never shown, only
 * whether one was sent.
 */
export function testRoutes(app: FastifyInstance): void {
  type Seen = { authToken: string; platform: string; shareUserId: string }
  let last: Seen = { authToken: 'empty', platform: '', shareUserId: '' }
  const byEndpoint = new Map<string, Seen>()
  const value = (req: FastifyRequest, name: string) => {
    const v = req.headers[name]
    return typeof v === 'string' ? v : ''
  }
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || req.url.startsWith('/api/test/')) return
    last = {
      authToken: value(req, 'authtoken') ? 'set' : 'empty',
      platform: value(req, 'platform'),
      shareUserId: value(req, 'shareuserid'),
    }
    byEndpoint.set(req.url.slice('/api/'.length).split('?')[0], last)
  })
  app.get<{ Querystring: { endpoint?: string } }>('/api/test/lastHeaders', async (req) => {
    const seen = req.query.endpoint ? byEndpoint.get(String(req.query.endpoint)) : last
    return seen ? envelope(CODE_OK, '', { ...seen }) : envelope(CODE_FAIL, 'no such request seen')
  })
  /** The last SMS code sent to a number, so journeys can register without a phone. */
  app.get<{ Querystring: { phone?: string } }>('/api/test/smsOutbox', async (req) => {
    const code = smsOutbox(app.services.db).get(String(req.query.phone ?? ''))
    return code ? envelope(CODE_OK, '', { code }) : envelope(CODE_FAIL, 'no SMS sent to this number')
  })
}

/** Test mode only: the text of a shop's collection code, for browser journeys that scan it. */
export function collectionTestRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { storeId?: string } }>('/api/test/collectionCode', async (req) => {
    const storeId = Number(req.query.storeId)
    if (!Number.isSafeInteger(storeId) || storeId < 1) return envelope(CODE_FAIL, 'storeId required')
    return envelope(CODE_OK, '', { text: await storeCollectionText(app.services.db, storeId) })
  })
}
