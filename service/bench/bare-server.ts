// The ceiling, in a process of its own: a bare Fastify route answering a fixed envelope, and routes
// that answer fixed bytes handed over by the runner (the same bytes as a service reply), so that a
// case is compared with the framework doing nothing but sending what the service sends.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const fixed = { code: 200, msg: '操作成功', data: { formulationId: 1, name: '配方0' } }
app.get('/bare', () => fixed)

const bodies = new Map<string, { body: Buffer; encoding?: string }>()
app.get<{ Params: { key: string } }>('/bytes/:key', (req, reply) => {
  const entry = bodies.get(req.params.key)
  if (!entry) return reply.code(404).send()
  reply.type('application/json; charset=utf-8')
  if (entry.encoding) reply.header('content-encoding', entry.encoding)
  return reply.send(entry.body)
})

await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

process.on('message', (message: { key: string; body: string; encoding?: string } | 'stop') => {
  if (message === 'stop') {
    void app.close().then(() => process.exit(0))
    return
  }
  bodies.set(message.key, { body: Buffer.from(message.body, 'base64'), encoding: message.encoding })
  process.send!({ stored: message.key })
})
process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n')
process.send?.({ ready: { url: `http://127.0.0.1:${port}` } })
process.on('SIGTERM', () => process.exit(0))
