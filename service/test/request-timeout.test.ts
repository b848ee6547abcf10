import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await startTestApp({}, { requestTimeoutMs: 300 })
  token = (await t.newUser()).token
})
afterAll(() => t.close())

/**
 * Sends the head of a recipe save and part of its body, then either nothing more or a byte now and
 * then, never the whole body; resolves with what the service wrote once it closes the connection.
 */
function unfinishedSave(auth: string, trickle: boolean): Promise<string> {
  const { port } = new URL(t.baseUrl)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1')
    let heard = ''
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(
        'POST /app-formula/formulation HTTP/1.1\r\nHost: localhost\r\n' +
          `authorization: ${auth}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"name":"`,
      )
      if (trickle) timer = setInterval(() => socket.writable && socket.write('面'), 50)
    })
    socket.on('data', (chunk: Buffer) => (heard += chunk.toString()))
    socket.on('error', reject)
    socket.on('close', () => {
      clearInterval(timer)
      resolve(heard)
    })
  })
}

const timedOut = '{"code":400,"msg":"请求超时，请重试"}'

describe('a request that never arrives whole', () => {
  it.each([
    ['a signed-in client that stops sending its body', () => token, false, timedOut],
    ['a signed-in client that sends its body a byte at a time', () => token, true, timedOut],
    ['a client without a valid token that stops sending its body', () => 'not-a-token', false, '"code":401'],
  ])('is cut off: %s', async (_, auth, trickle, said) => {
    // Resolves only once the service has closed the connection.
    expect(await unfinishedSave(auth(), trickle)).toContain(said)
  })
})
