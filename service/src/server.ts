import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { createDb, migrateToLatest } from './db/index.js'
import { startDevBucket } from './storage/dev-bucket.js'

const config = loadConfig()
const db = createDb(config)
await migrateToLatest(db)
const app = await buildApp({ config, db })
await app.listen({ host: config.host, port: config.port })

const devBucket = config.cos.devBucketPort > 0 ? await startDevBucket(config, { logger: true }) : null

const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`\nQUENVARO 已启动: 在手机尺寸的浏览器窗口中打开 http://${shown}:${config.port}/\n`)
if (devBucket) console.log(`开发用图片存储: ${devBucket.url}/ (文件在 ${config.dataDir}/bucket/)\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([app.close(), devBucket?.close()]).then(() => db.destroy())
  })
}
