/*
 * Brings the service up and wires its shutdown. The order matters: the data directory and SQLite
 * file are checked before the database opens, and migrations finish before the app is built and
 * its port opens. A StartupError ends the process with its lines on stderr and exit code 1; any
 * other error is rethrown.
 */
import path from 'node:path'
import { buildApp } from './app.js'
import { isLoopback, loadConfig } from './config.js'
import { causeOf, checkSqliteFile, databaseFault, prepareDataDir, SQLITE_FILE } from './data-dir.js'
import { createDb, migrateToLatest } from './db/index.js'
import { StartupError } from './startup-error.js'
import { startDevBucket } from './storage/dev-bucket.js'

async function start() {
  const config = loadConfig()
  const sqliteFile = config.databaseUrl ? null : path.join(config.dataDir, SQLITE_FILE)
  // The development bucket keeps its files under the data directory too, so it needs the directory
  // even when a database URL is set.
  if (sqliteFile || config.cos.devBucketPort > 0) prepareDataDir(config.dataDir)
  if (sqliteFile) checkSqliteFile(sqliteFile)

  // Until the app's log exists, a dropped connection is told on stderr.
  let connectionLost = (error: Error) =>
    console.error(`数据库连接中断 / Database connection lost: ${error.message}`)
  // The arrow looks up `connectionLost` at each call, so the later switch to the app's log takes
  // effect; passing the function itself would pin the stderr version.
  const db = createDb({ ...config, onConnectionError: (error) => connectionLost(error) })
  try {
    await migrateToLatest(db)
  } catch (error) {
    // Closed here because the signal handlers that normally do it are not registered yet.
    await db.destroy()
    // A fault the integrity check could not see (a page it does not read) still gets its one line.
    if (sqliteFile) throw databaseFault(sqliteFile, causeOf((error as { cause?: unknown }).cause ?? error))
    throw error
  }
  const app = await buildApp({ config, db })
  connectionLost = (error) => app.log.warn({ err: error }, 'database connection lost')
  await listenOrExplain(config.port, () => app.listen({ host: config.host, port: config.port }))
  const devBucket =
    config.cos.devBucketPort > 0
      ? await listenOrExplain(config.cos.devBucketPort, () => startDevBucket(config, { logger: true }))
      : null

  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  console.log(`\nQUENVARO 已启动: 在手机尺寸的浏览器窗口中打开 http://${shown}:${config.port}/\n`)
  if (devBucket) console.log(`开发用图片存储: ${devBucket.url}/ (文件在 ${config.dataDir}/bucket/)\n`)
  if (config.smsAdapter === 'none' && !process.env.SMS_ADAPTER && !isLoopback(config.host)) {
    console.log(
      `短信: 服务在 ${config.host} 上监听，开发用短信未启用，验证码不会发出；需要时请设置 SMS_ADAPTER。` +
        ` / SMS: listening on ${config.host}, the development adapter is off and no code is sent; set SMS_ADAPTER to choose.\n`,
    )
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // The database goes last, so requests still finishing during close can use it. With `once`,
      // a repeat of the same signal meets Node's default and ends the process at once.
      void Promise.all([app.close(), devBucket?.close()]).then(() => db.destroy())
    })
  }
}

async function listenOrExplain<T>(port: number, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen()
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') {
      throw new StartupError([`端口 ${port} 已被占用 / Port ${port} is already in use`])
    }
    if (code === 'EACCES')
      throw new StartupError([`没有权限使用端口 ${port} / No permission to use port ${port}`])
    throw error
  }
}

try {
  await start()
} catch (error) {
  if (!(error instanceof StartupError)) throw error
  for (const line of error.lines) console.error(line)
  process.exit(1)
}
