// Requests under way, so the app can tell when a page has its first answers (the page host
// marks itself ready then; the browser checks wait for that instead of network silence).

let inFlight = 0
// requests that got no answer at all (the network or the service down), counted so a page can
// tell that its first load failed and offer to try again
let failures = 0
let waiters: (() => void)[] = []

/** counts the request until it settles */
export function track<T>(request: Promise<T>): Promise<T> {
  inFlight++
  return request.finally(() => {
    inFlight--
    if (inFlight > 0) return
    const done = waiters
    waiters = []
    done.forEach((fn) => fn())
  })
}

/** a request got no answer */
export function noteFailure(): void {
  failures++
}

export function failureCount(): number {
  return failures
}

export function pendingRequests(): number {
  return inFlight
}

/** resolves when no request is under way */
export function whenIdle(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))
}

/**
 * resolves once the requests under way and those their answers start have all settled:
 * a macrotask after each idle moment gives answer handlers and rendering time to send more
 */
export async function whenSettled(): Promise<void> {
  do {
    await whenIdle()
    await new Promise((resolve) => setTimeout(resolve, 0))
  } while (inFlight > 0)
}
