/** A small reader of server-sent events over fetch, for the event stream's tests. */

export interface SseMessage {
  id?: string
  event: string
  data: any
}

export interface SseClient {
  status: number
  messages: SseMessage[]
  /** resolves with the messages of `event` once `count` of them arrived (rejects after `ms`) */
  waitFor(event: string, count: number, ms?: number): Promise<SseMessage[]>
  ended: Promise<void>
  close(): void
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so a test can check a
 * refusal through `status`. The body is read in the background by `ended`.
 */
export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
  const abort = new AbortController()
  const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal })
  const messages: SseMessage[] = []
  const waiters = new Set<() => void>()
  const ended = (async () => {
    if (!res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // A network chunk may end in the middle of a message, so text gathers here until a blank
        // line closes the block; the rest waits for the next chunk.
        buf += value
        let cut: number
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          const m: SseMessage = { event: 'message', data: '' }
          const data: string[] = []
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue
            const i = line.indexOf(':')
            // "id: 7" gives "id" and "7", with one leading space dropped; a line without a colon
            // is a field name with an empty value.
            const [k, v] = i < 0 ? [line, ''] : [line.slice(0, i), line.slice(i + 1).replace(/^ /, '')]
            if (k === 'id') m.id = v
            if (k === 'event') m.event = v
            if (k === 'data') data.push(v)
          }
          // A block of comments alone, such as a keep-alive, is not recorded and so wakes no
          // waiter.
          if (data.length === 0) continue
          try {
            m.data = JSON.parse(data.join('\n'))
          } catch {
            m.data = data.join('\n')
          }
          messages.push(m)
          for (const w of waiters) w()
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    status: res.status,
    messages,
    ended,
    // The abort makes the pending read throw, which the loop catches, so `ended` resolves instead
    // of rejecting.
    close: () => abort.abort(),
    waitFor(event, count, ms = 5000) {
      const of = () => messages.filter((m) => m.event === event)
      return new Promise((resolve, reject) => {
        const check = () => {
          if (of().length >= count) {
            waiters.delete(check)
            clearTimeout(timer)
            resolve(of())
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`waited ${ms} ms for ${count} "${event}" events, got ${of().length}`))
        }, ms)
        waiters.add(check)
        // Messages that arrived before the call count too. This first check must come after
        // `timer` is set, because `check` clears it.
        check()
      })
    },
  }
}
