// Two service processes over one PostgreSQL database behind nginx, as several machines run them
// (docs/deploy/): the compiled service started by node, nginx with a configuration, prefix and pid
// file of its own in a temporary folder, never the system's nginx.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { servicePort } from './system.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The PostgreSQL server the cluster's own database is made on; CI exports it. */
export const clusterDatabaseServer = process.env.TEST_DATABASE_URL ?? ''
export const NO_DATABASE =
  'TEST_DATABASE_URL is not set: the cluster journey (two processes behind nginx over PostgreSQL) is skipped.'

export function nginxBinary(): string {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'].filter(Boolean) as string[]
  const found = candidates.find((file) => fs.existsSync(file))
  if (!found) throw new Error('nginx is not installed: `apt-get install nginx`, or set NGINX_PATH')
  return found
}

export type ProcessName = 'a' | 'b'

export interface Cluster {
  /** The proxy: the app, the API and the outbox. */
  url: string
  /** The proxy in front of both processes' development buckets. */
  bucketUrl: string
  /** One process directly, past the proxy. */
  direct(name: ProcessName): string
  start(name: ProcessName): Promise<void>
  /** As a crash would: no signal the process could answer. */
  kill(name: ProcessName): Promise<void>
  /** Ends every connection the processes hold to the database; returns how many there were. */
  terminateConnections(): Promise<number>
  /** What the processes and nginx logged, for a failed run's report. */
  logs(): string
  stop(): Promise<void>
}

async function waitFor(check: () => Promise<boolean>, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`gave up waiting: ${what}`)
}

async function status(url: string): Promise<number> {
  try {
    return (await fetch(url)).status
  } catch {
    return 0
  }
}

function databaseUrl(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

async function onServer<T>(server: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Ports ten above the journeys' own: nginx, its bucket side, then the processes and their buckets. */
export async function startCluster(): Promise<Cluster> {
  const base = servicePort + 10
  const ports = {
    proxy: base,
    bucketProxy: base + 1,
    a: base + 2,
    b: base + 3,
    bucketA: base + 4,
    bucketB: base + 5,
  }
  // Not inside the run's own folder: nginx started as root runs its workers as another user, who
  // must reach the temporary files through every folder above them. stop() removes it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-cluster-'))
  fs.chmodSync(folder, 0o755)
  const dataDir = path.join(folder, 'data')
  fs.mkdirSync(dataDir)

  execFileSync('npm', ['run', 'build', '-w', 'service'], { cwd: root, stdio: 'pipe' })

  const dbName = `quenvaro_cluster_${randomBytes(4).toString('hex')}`
  await onServer(clusterDatabaseServer, (client) => client.query(`create database ${dbName}`))
  const clusterDb = databaseUrl(clusterDatabaseServer, dbName)

  const url = `http://127.0.0.1:${ports.proxy}`
  const bucketUrl = `http://127.0.0.1:${ports.bucketProxy}`
  // Equal on every process, as docs/deploy/ and the README say.
  const shared = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    DATABASE_URL: clusterDb,
    DATA_DIR: dataDir,
    TRUST_PROXY: '1',
    COS_SECRET_ID: 'AKIDclusterDevPair',
    COS_SECRET_KEY: randomBytes(16).toString('hex'),
    COS_BUCKET_URL: bucketUrl,
    LOG_LEVEL: 'warn',
    SMS_INTERVAL_SECONDS: '0',
  }
  const own = {
    a: { PORT: String(ports.a), DEV_BUCKET_PORT: String(ports.bucketA) },
    b: { PORT: String(ports.b), DEV_BUCKET_PORT: String(ports.bucketB) },
  }
  const children: Partial<Record<ProcessName, ChildProcess>> = {}
  const direct = (name: ProcessName) => `http://127.0.0.1:${ports[name]}`

  const start = async (name: ProcessName) => {
    const log = fs.openSync(path.join(folder, `${name}.log`), 'a')
    children[name] = spawn(process.execPath, ['--enable-source-maps', 'service/dist/server.js'], {
      cwd: root,
      stdio: ['ignore', log, log],
      env: { ...shared, ...own[name] },
    })
    fs.closeSync(log)
    await waitFor(async () => (await status(`${direct(name)}/readyz`)) === 200, `process ${name} to be ready`)
  }

  const proxyRules = path.join(root, 'docs', 'deploy', 'quenvaro-proxy.conf')
  const temp = (name: string) => {
    const dir = path.join(folder, name)
    fs.mkdirSync(dir, { mode: 0o777 })
    fs.chmodSync(dir, 0o777)
    return dir
  }
  fs.writeFileSync(
    path.join(folder, 'nginx.conf'),
    `pid ${folder}/nginx.pid;
error_log ${folder}/nginx-error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${temp('client-body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream quenvaro {
    server 127.0.0.1:${ports.a} max_fails=1 fail_timeout=5s;
    server 127.0.0.1:${ports.b} max_fails=1 fail_timeout=5s;
    keepalive 8;
  }
  upstream quenvaro_bucket {
    server 127.0.0.1:${ports.bucketA} max_fails=1 fail_timeout=5s;
    server 127.0.0.1:${ports.bucketB} max_fails=1 fail_timeout=5s;
  }
  server {
    listen 127.0.0.1:${ports.proxy};
    include ${proxyRules};
  }
  server {
    listen 127.0.0.1:${ports.bucketProxy};
    location / {
      proxy_pass http://quenvaro_bucket;
      proxy_set_header Host $http_host;
      proxy_next_upstream error timeout;
      client_max_body_size 12m;
    }
  }
}
`,
  )
  const nginx = spawn(
    nginxBinary(),
    // -e: the error log from the very start, before the configuration names it.
    [
      '-p',
      folder,
      '-e',
      path.join(folder, 'nginx-error.log'),
      '-c',
      path.join(folder, 'nginx.conf'),
      '-g',
      'daemon off;',
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  let nginxErrors = ''
  nginx.stderr?.on('data', (chunk: Buffer) => (nginxErrors += chunk.toString()))

  const stopChild = async (child: ChildProcess | undefined, signal: NodeJS.Signals) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await exited
  }

  const cluster: Cluster = {
    url,
    bucketUrl,
    direct,
    start,
    async kill(name) {
      await stopChild(children[name], 'SIGKILL')
    },
    async terminateConnections() {
      return onServer(clusterDatabaseServer, async (client) => {
        const ended = await client.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [dbName],
        )
        return ended.rowCount ?? 0
      })
    },
    logs() {
      return ['a.log', 'b.log', 'nginx-error.log']
        .map((file) => path.join(folder, file))
        .filter((file) => fs.existsSync(file))
        .map((file) => `--- ${path.basename(file)}\n${fs.readFileSync(file, 'utf8')}`)
        .join('\n')
    },
    async stop() {
      await Promise.all([stopChild(children.a, 'SIGTERM'), stopChild(children.b, 'SIGTERM')])
      await stopChild(nginx, 'SIGQUIT')
      await onServer(clusterDatabaseServer, (client) =>
        client.query(`drop database if exists ${dbName} with (force)`),
      )
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }

  try {
    // Both at once: their migrations race as a rolling start's would.
    await Promise.all([start('a'), start('b')])
    await waitFor(async () => (await status(`${url}/healthz`)) === 200, `nginx on ${url}: ${nginxErrors}`)
  } catch (error) {
    await cluster.stop()
    throw error
  }
  return cluster
}
