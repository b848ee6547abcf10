// A service instance of a journey's own, on its own ports and data folder, that the journey stops
// and starts again as an outage would: the data survives, the app in the browser stays open.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { servicePort } from './system.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'service')

export interface OwnService {
  url: string
  start(): Promise<void>
  stop(): Promise<void>
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`gave up waiting: ${what}`)
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/openapi.json`)).ok
  } catch {
    // Not listening (yet, or any more).
    return false
  }
}

/** Ports two above the journeys' own pair, so that the shared service is never in the way; `env`
 *  adds settings of its own (APP_DIR: a build of the journey's own). */
export function ownService(offset = 2, env: Record<string, string> = {}): OwnService {
  const port = servicePort + offset
  const url = `http://127.0.0.1:${port}`
  const dataDir = fs.mkdtempSync(path.join(process.env.QUENVARO_E2E_DIR ?? os.tmpdir(), 'quenvaro-e2e-own-'))
  let child: ChildProcess | null = null

  return {
    url,
    async start() {
      // Node itself, with tsx as its loader, so that the signal reaches the service directly.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serviceDir,
        stdio: 'ignore',
        env: {
          ...process.env,
          PORT: String(port),
          DEV_BUCKET_PORT: String(port + 1),
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          SMS_INTERVAL_SECONDS: '0',
          ...env,
        },
      })
      await waitFor(() => answers(url), `the service on ${url}`)
    },
    async stop() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      const exited = new Promise((resolve) => running.once('exit', resolve))
      running.kill('SIGTERM')
      await exited
      await waitFor(async () => !(await answers(url)), `the service on ${url} to stop`)
    },
  }
}
