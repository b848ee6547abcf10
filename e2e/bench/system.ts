// The built system for the browser benches: the service over a build of the app on its own port
// and data folder, started the way the browser journeys start it (playwright.config.ts). The list
// benches run the bench build (app/dist-bench), which can render every row of a list when asked
// (render-all.ts); Lighthouse and the wire bytes run the production build (app/dist). The port is
// E2E_PORT (`npm run bench` makes it 18380 unless set, clear of the journeys' default).
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { servicePort, serviceUrl } from '../support/system.js'

export { serviceUrl, servicePort }

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// As this process was started: building with Vite or running Lighthouse later sets NODE_ENV to
// "production", which the service must not inherit.
const startEnv = { ...process.env }

export function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(command, args, {
    cwd: repoRoot,
    env: { ...startEnv, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
}

export function finished(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exited with ${String(code)}`))))
  })
}

async function waitForService(child: ChildProcess, url = serviceUrl, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${url}/openapi.json`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  throw new Error(`the service did not answer at ${url} within ${timeoutMs} ms`)
}

export type AppBuild = 'production' | 'bench'

/** Where each build of the app lies; the service's APP_DIR, when set, stands for both (with
 *  BENCH_NO_BUILD=1: a build made elsewhere). */
export function appDir(build: AppBuild): string {
  const own = path.join(repoRoot, 'app', build === 'bench' ? 'dist-bench' : 'dist')
  return path.resolve(process.env.APP_DIR ?? own)
}

const built = new Set<AppBuild>(process.env.BENCH_NO_BUILD === '1' ? ['production', 'bench'] : [])

/** Builds the app once per process and kind (unless BENCH_NO_BUILD=1), then starts the service
 *  over it, with `env` added to its settings; returns its stopper. A second service over the same
 *  data takes another `port` (and the one above it for its bucket). */
export async function startSystem(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  build: AppBuild = 'bench',
  port = servicePort,
): Promise<() => void> {
  if (!built.has(build)) {
    await finished(
      run('npm', ['run', 'build', '-w', 'app'], build === 'bench' ? { QUENVARO_BENCH: '1' } : {}),
    )
    built.add(build)
  }
  const service = run('npm', ['run', 'start', '-w', 'service'], {
    PORT: String(port),
    APP_DIR: appDir(build),
    DEV_BUCKET_PORT: String(port + 1),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SMS_INTERVAL_SECONDS: '0',
    SMS_PER_PHONE_PER_DAY: '1000',
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    ...env,
  })
  const stop = () => {
    // npm, tsx and node form one process group; the service stops with it.
    if (service.pid !== undefined && service.exitCode === null) process.kill(-service.pid, 'SIGTERM')
  }
  try {
    await waitForService(service, `http://127.0.0.1:${port}`)
  } catch (error) {
    stop()
    throw error
  }
  return stop
}
