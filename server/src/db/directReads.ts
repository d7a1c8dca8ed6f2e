import { createHash } from 'node:crypto'
import pg from 'pg'

/**
 * The hottest reads on PostgreSQL (the session lookup of every request, the content version)
 * on one connection of their own, each text a named statement: they skip Kysely's executor
 * and the pool's checkout, which cost more of the service's CPU than the statement itself.
 * Only reads outside a transaction come here; each is its own statement, sent when asked for
 * (after any read already queued on this connection), so it sees every write committed before.
 *
 * A connection that fails or ends is dropped; the next read opens another.
 */
export class DirectReads {
  #client: pg.Client | null = null
  #connecting: Promise<pg.Client> | null = null
  #closed = false
  readonly #names = new Map<string, string>()
  // texts whose kept plan a schema change made unusable (another instance migrated): unnamed from then on
  readonly #stale = new Set<string>()

  constructor(readonly config: pg.ClientConfig) {}

  /** The rows of a reading statement. */
  query(text: string, values: unknown[]): Promise<unknown[]> {
    const client = this.#client
    if (client) return this.#run(client, text, values)
    return this.#connect().then((c) => this.#run(c, text, values))
  }

  #run(client: pg.Client, text: string, values: unknown[]): Promise<unknown[]> {
    const name = this.#stale.has(text) ? undefined : this.#nameOf(text)
    return new Promise((resolve, reject) => {
      client.query({ name, text, values }, (err: Error | null, result: pg.QueryResult) => {
        if (!err) return resolve(result.rows)
        // "cached plan must not change result type": the table changed under the kept plan
        if (name !== undefined && (err as { code?: string }).code === '0A000') {
          this.#stale.add(text)
          return resolve(this.#run(client, text, values))
        }
        reject(err)
      })
    })
  }

  #nameOf(text: string): string {
    let name = this.#names.get(text)
    if (name === undefined) {
      name = 'r' + createHash('sha1').update(text).digest('base64url').slice(0, 20)
      this.#names.set(text, name)
    }
    return name
  }

  #connect(): Promise<pg.Client> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    if (!this.#connecting) {
      const client = new pg.Client(this.config)
      const drop = () => {
        if (this.#client === client) this.#client = null
        if (this.#connecting === connecting) this.#connecting = null
      }
      // a connection the server dropped must not take the process down; the next read reconnects
      client.on('error', drop)
      client.on('end', drop)
      const connecting: Promise<pg.Client> = client.connect().then(
        () => {
          if (this.#closed) {
            void client.end().catch(() => {})
            throw new Error('the database is closed')
          }
          this.#client = client
          return client
        },
        (err: unknown) => {
          drop()
          throw err
        },
      )
      this.#connecting = connecting
    }
    return this.#connecting
  }

  async close(): Promise<void> {
    this.#closed = true
    const connecting = this.#connecting
    this.#client = null
    this.#connecting = null
    if (!connecting) return
    const client = await connecting.catch(() => null)
    await client?.end().catch(() => {})
  }
}
