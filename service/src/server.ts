import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { createDb, migrateToLatest } from './db/index.js'

const config = loadConfig()
const db = createDb(config)
await migrateToLatest(db)
const app = await buildApp({ config, db })
await app.listen({ host: config.host, port: config.port })

const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`\nQUENVARO 已启动: 在手机尺寸的浏览器窗口中打开 http://${shown}:${config.port}/\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy())
  })
}
