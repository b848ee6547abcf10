// A sign-out made while the service cannot be reached: the device forgets the account at once (a
// shared phone must not stay open to the next baker), and the token, which would still open the
// account to whoever copied it, is ended on the service as soon as it answers. The tokens wait in
// the secret store under a key of their own, outside any account's data, so that they outlive the
// device store removed at sign-out and the next account's sign-in.
import { stores, type KeyValueStore } from '@/platform/storage'
import { request } from './http'

export const REVOKE_KEY = 'revokeTokens'
/** Tokens waiting; older ones give way (each also ends by itself when it expires on the service). */
export const MAX_REVOKE = 10

/** 'done': the service answered (ended, or already unknown to it); 'later': no answer. */
export type RevokeSend = (token: string) => Promise<'done' | 'later'>

export function createRevokeLater(secret: KeyValueStore, send: RevokeSend) {
  let running: Promise<void> | null = null
  /** Whether any may be waiting: null until read once, so that replies do not read the store each. */
  let maybe: boolean | null = null

  async function read(): Promise<string[]> {
    const text = await secret.get(REVOKE_KEY)
    if (text === null) return []
    try {
      const value: unknown = JSON.parse(text)
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : []
    } catch {
      return []
    }
  }

  async function write(tokens: string[]): Promise<void> {
    if (tokens.length) await secret.set(REVOKE_KEY, JSON.stringify(tokens))
    else await secret.remove(REVOKE_KEY)
  }

  /** Keeps a token to end on the service later. */
  async function keep(token: string): Promise<void> {
    if (token === '') return
    const tokens = (await read()).filter((t) => t !== token)
    await write([...tokens, token].slice(-MAX_REVOKE))
    maybe = true
  }

  /** Ends the kept tokens on the service, oldest first, until one gets no answer. */
  function sendKept(): Promise<void> {
    if (maybe === false) return Promise.resolve()
    running ??= (async () => {
      for (const token of await read()) {
        if ((await send(token)) === 'later') return
        await write((await read()).filter((t) => t !== token))
      }
      maybe = (await read()).length > 0
    })()
      .catch((error: unknown) => console.warn('ending a kept sign-in failed', error))
      .finally(() => (running = null))
    return running
  }

  return { keep, sendKept, read }
}

/** Through the HTTP layer, with the kept token in place of the stored one and without a word. */
export const revokeLater = createRevokeLater(stores.secret, async (token) => {
  const outcome = await request<unknown>({
    method: 'DELETE',
    path: '/auth/logout',
    body: { token },
    token,
    quiet: true,
  })
  // Any envelope is the service's answer; a proxy's error page or no reply is not.
  return outcome.ok || outcome.code !== undefined ? 'done' : 'later'
})
