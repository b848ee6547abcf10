// The page's inline script (app/vite-preload.ts) asks for the main page's first request itself, with
// the stored token, while the app's code is still on its way, and for the first request of a page
// opened by its address above it (a recipe). The HTTP layer takes such a reply in place of sending
// the request again: once, for the very address and token it would send, and only while fresh.
// Everything else about the reply (envelope, refusals, an expired sign-in) is handled as for any other.

/** What the inline script leaves on the window, one for each request it sent. */
export interface EarlyAsk {
  url: string
  token: string
  /** Date.now() when it was sent. */
  at: number
  reply: Promise<Response>
}

export const EARLY_ASK_NAME = '__quenvaroEarlyAsk'

/** A reply older than this is asked for again: the book may have changed meanwhile. */
export const EARLY_FRESH_MS = 10_000

type Holder = { [EARLY_ASK_NAME]?: EarlyAsk[] }

/** The early reply for this request, handed out once; undefined when there is none for it. */
export function takeEarlyReply(
  url: string,
  token: string,
  now = Date.now(),
  holder: Holder = globalThis as Holder,
): Promise<Response> | undefined {
  const asks = holder[EARLY_ASK_NAME]
  const index = Array.isArray(asks) ? asks.findIndex((ask) => ask.url === url && ask.token === token) : -1
  if (!asks || index < 0) return undefined
  const [early] = asks.splice(index, 1)
  if (asks.length === 0) delete holder[EARLY_ASK_NAME]
  return now - early.at <= EARLY_FRESH_MS ? early.reply : undefined
}

/** `reply`, or a rejection as a fetch gives when `signal` aborts first. */
export function abortable(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) return abort()
    signal.addEventListener('abort', abort, { once: true })
    reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}
