/*
 * Runs the queue of kept tokens against an in-memory Storage and a fake send whose answer the test
 * switches. Both queues in the first test share one storage, so what the second one sends can only
 * have come from what the first one wrote. The second test fills the queue past its limit.
 */
import { describe, expect, it } from 'vitest'
import { browserStore } from '@/platform/storage'
import { createRevokeLater, MAX_REVOKE, REVOKE_KEY, type RevokeSend } from './revoke-later'

function memory(): Storage {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

describe('tokens of sign-outs made without the service', () => {
  it('are kept across a restart and ended oldest first once it answers, each once', async () => {
    const storage = memory()
    const secret = browserStore(() => storage)
    let answering = false
    const sent: string[] = []
    const send: RevokeSend = async (token) => {
      sent.push(token)
      return answering ? 'done' : 'later'
    }
    const first = createRevokeLater(secret, send)
    await first.keep('tok-a')
    await first.keep('tok-b')
    await first.sendKept()
    // 'later' ends the pass at tok-a, so tok-b is not tried and both stay stored.
    expect(sent).toEqual(['tok-a'])
    expect(await first.read()).toEqual(['tok-a', 'tok-b'])

    const restarted = createRevokeLater(secret, send)
    answering = true
    await restarted.sendKept()
    expect(sent).toEqual(['tok-a', 'tok-a', 'tok-b'])
    expect(storage.getItem(REVOKE_KEY)).toBeNull()
    // The emptied queue is remembered, so this call returns without sending.
    await restarted.sendKept()
    expect(sent).toHaveLength(3)
  })

  it('are bounded, the oldest giving way', async () => {
    const storage = memory()
    const secret = browserStore(() => storage)
    const kept = createRevokeLater(secret, async () => 'later')
    for (let i = 0; i < MAX_REVOKE + 3; i++) await kept.keep(`tok-${i}`)
    const tokens = await kept.read()
    expect(tokens).toHaveLength(MAX_REVOKE)
    // Thirteen tokens, tok-0 to tok-12, are cut to the last ten.
    expect(tokens[0]).toBe('tok-3')
  })
})
