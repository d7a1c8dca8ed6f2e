import { createHash } from 'node:crypto'
import pg from 'pg'

/** Values sent as their text as they are (anything else goes through pg's own conversion). */
const plainValue = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean'

/** The parts of pg's connection a statement of its own drives (as pg's own Query does). */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void }
  parsedStatements: Record<string, string>
  submittedNamedStatements: Record<string, string>
  parse(m: { text: string; name?: string }): void
  bind(m: { portal: string; statement?: string; values: unknown[] }): void
  describe(m: { type: 'P'; name: string }): void
  execute(m: { portal: string }): void
  sync(): void
  sendCopyFail(msg: string): void
}

interface Field {
  name: string
  dataTypeID: number
  format?: string
}

/**
 * One read as pg runs a query object of its own (the way cursors do): rows made straight from
 * the wire, without pg's general result machinery, a large share of a small read. pg calls
 * `handleError` instead of `handleReadyForQuery` when the read fails, whichever side failed.
 */
class KeptRead {
  #fields: Field[] = []
  #parsers: Array<(raw: string) => unknown> = []
  readonly #rows: unknown[] = []
  #settled = false

  constructor(
    readonly name: string | undefined,
    readonly text: string,
    readonly values: unknown[],
    readonly done: (err: Error | null, rows: unknown[]) => void,
  ) {}

  submit(wire: Wire): null {
    const { name, text } = this
    wire.stream.cork?.()
    try {
      if (name === undefined || (wire.parsedStatements[name] === undefined && wire.submittedNamedStatements[name] === undefined)) {
        wire.parse({ text, name })
        if (name !== undefined) wire.submittedNamedStatements[name] = text
      }
      wire.bind({ portal: '', statement: name, values: this.values.map((v) => (v === null ? null : String(v))) })
      wire.describe({ type: 'P', name: '' })
      wire.execute({ portal: '' })
      wire.sync()
    } finally {
      wire.stream.uncork?.()
    }
    return null
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.#fields = msg.fields
    this.#parsers = msg.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, (f.format ?? 'text') as 'text'))
  }

  handleDataRow(msg: { fields: Array<string | null> }): void {
    const row: Record<string, unknown> = {}
    const fields = this.#fields
    for (let i = 0; i < fields.length; i++) {
      const raw = msg.fields[i]
      row[fields[i].name] = raw === null ? null : this.#parsers[i](raw)
    }
    this.#rows.push(row)
  }

  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}
  handleCopyInResponse(wire: Wire): void {
    wire.sendCopyFail('not a copy')
  }

  handleError(err: Error): void {
    this.#settle(err)
  }

  handleReadyForQuery(): void {
    this.#settle(null)
  }

  #settle(err: Error | null): void {
    if (this.#settled) return
    this.#settled = true
    this.done(err, err ? [] : this.#rows)
  }
}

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
    return new Promise<unknown[]>((resolve, reject) => {
      if (values.every(plainValue))
        client.query(new KeptRead(name, text, values, (err, rows) => (err ? reject(err) : resolve(rows))) as never)
      else client.query({ name, text, values }, (err: Error | null, result: pg.QueryResult) => (err ? reject(err) : resolve(result.rows)))
    }).catch((err: unknown) => {
      // "cached plan must not change result type": the table changed under the kept plan
      if (name === undefined || (err as { code?: string }).code !== '0A000') throw err
      this.#stale.add(text)
      return this.#run(client, text, values)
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
