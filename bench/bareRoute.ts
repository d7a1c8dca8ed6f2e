// The bare route bench/service.ts compares the service with: one Fastify route answering an
// empty success envelope, no logger, in a process of its own as the service is.
import Fastify from 'fastify'

const app = Fastify()
app.post('/api/bare', async () => ({ code: 1, msg: '', data: {} }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`bare route at http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/bare`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
