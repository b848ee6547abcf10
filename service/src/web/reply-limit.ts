import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * A reply larger than `maxBytes` is replaced by a refusal before it is sent. The other limits keep
 * every reply far below it; this is the bound should any of them be missed. Files are exempt.
 */
export const replyLimit = fp(async (app: FastifyInstance, options: { maxBytes: number }) => {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = Buffer.isBuffer(payload) ? payload.length : Buffer.byteLength(payload)
    if (size <= options.maxBytes) return done(null, payload)
    req.log.warn({ size, url: req.url }, 'reply over the size limit refused')
    reply.removeHeader('content-encoding')
    reply.removeHeader('content-length')
    reply.type('application/json; charset=utf-8')
    done(null, JSON.stringify({ code: 500, msg: '要返回的内容过多，请缩小范围后重试' }))
  })
})
