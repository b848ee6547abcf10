/*
 * Builds the service, starts it as a separate node process on a free local port with its own data
 * directory, and tests it over HTTP from outside. Set-up waits until the health route answers, so
 * the tests can send requests at once. The tests share that one process, and the last one ends it
 * with SIGTERM, so any test that needs a live service must come before it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The production path: the service compiled to JavaScript and run by node alone, no TypeScript
// loader. It is built here as `npm run build -w service` builds it.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A fresh directory for each run, so the service starts with no data and has to run its
 * migrations. It is deleted at the end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-prod-'))

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned, because the child process has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * Checks up to 200 times with 50 ms between tries, about ten seconds plus the time the checks
 * take, then fails with the name of what it waited for.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`gave up waiting for ${what}`)
}

/**
 * A refused connection counts as false and doesn't throw, so the same helper can wait for the
 * service to start and confirm that it has stopped.
 */
const answers = (url: string) =>
  fetch(url).then(
    (res) => res.ok,
    () => false,
  )

let child: ChildProcess | undefined
let base = ''

beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serviceDir, stdio: 'pipe' })
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  // The environment is spelled out and not inherited, so settings in the developer's shell can't
  // change the result.
  child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serviceDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DEV_BUCKET_PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
  })
  await until(() => answers(`${base}/healthz`), 'the compiled service to answer')
}, 180_000)

afterAll(() => {
  // The shutdown test normally leaves the process already ended. This covers a failed run,
  // including one where the build broke and no child was ever started.
  if (child && child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the compiled service', () => {
  it('runs from dist/ with node alone: no TypeScript is loaded', () => {
    const compiled = fs.readdirSync(path.join(serviceDir, 'dist'), { recursive: true }).map(String)
    expect(compiled).toContain('server.js')
    // Declaration files are allowed in dist/, as they hold only types; any other .ts file fails
    // the test.
    expect(compiled.filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))).toEqual([])
  })

  it('serves the API, migrations run and codes sent', async () => {
    const sent = (await (await fetch(`${base}/sms/code?phoneNumber=13800000001`)).json()) as { code: number }
    expect(sent.code).toBe(200)
    const outbox = (await (await fetch(`${base}/dev/sms/outbox/13800000001`)).json()) as {
      data?: { code: string }
    }
    expect(outbox.data?.code).toMatch(/^\d{4}$/)
  })

  it('on SIGTERM stops taking connections, answers the request still arriving, and exits 0', async () => {
    const running = child!
    // The listener is attached before the signal is sent, because an exit event that fires earlier
    // would be missed and the wait would never end.
    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)))
    let refusedMeanwhile = false
    const body = JSON.stringify({ username: '13800000001', code: '0000', uuid: 'no-such-code' })
    const url = new URL(base)
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The request has its own connection and announces the full body length, so the server knows
      // more is coming after the first ten characters.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/auth/login/app/sms',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        },
      )
      req.on('error', reject)
      req.write(body.slice(0, 10))
      // The rest arrives only after the signal.
      setTimeout(() => {
        // The signal goes out 200 ms after the first part, with the request still open. Another
        // 300 ms later a new request must fail, and only then is the rest of the body sent.
        running.kill('SIGTERM')
        setTimeout(async () => {
          refusedMeanwhile = !(await answers(`${base}/healthz`))
          req.end(body.slice(10))
        }, 300)
      }, 200)
    })

    const answered = await reply
    expect(refusedMeanwhile).toBe(true)
    expect(answered.status).toBe(200)
    // The expected answer is a refusal of the made-up code, carried in the body under HTTP 200. It
    // shows that the late request was really handled and not just cut off.
    expect(JSON.parse(answered.text)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
    expect(await exited).toBe(0)
    expect(await answers(`${base}/healthz`)).toBe(false)
  }, 30_000)
})
