import type { FastifyInstance, FastifyRequest } from 'fastify'
import { smsOutbox } from '../domain/sms.js'
import { CODE_FAIL, CODE_OK, envelope } from '../envelope.js'

/**
 * Test mode only: what the last API request carried in the client headers, so browser tests
 * can check them. The token itself is never shown, only whether one was sent.
 */
export function testRoutes(app: FastifyInstance): void {
  let last = { authToken: 'empty', platform: '', shareUserId: '' }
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
  })
  app.get('/api/test/lastHeaders', async () => envelope(CODE_OK, '', { ...last }))
  /** The last SMS code sent to a number, so journeys can register without a phone. */
  app.get<{ Querystring: { phone?: string } }>('/api/test/smsOutbox', async (req) => {
    const code = smsOutbox(app.services.db).get(String(req.query.phone ?? ''))
    return code ? envelope(CODE_OK, '', { code }) : envelope(CODE_FAIL, 'no SMS sent to this number')
  })
}
