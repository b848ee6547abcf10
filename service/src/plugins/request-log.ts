/*
 * Copies the code that opens a string or Buffer payload to `req.replyCode`, sending the payload on
 * unchanged.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const ENVELOPE_CODE = /^\{"code":(-?\d+)/

/** Keeps each reply's envelope code for its log line. */
export const requestLogPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', (req, _reply, payload, done) => {
    // `{"code":` fills 8 of these 16 characters, so a sign and digits beyond 8 would be cut short;
    // streams give no code.
    const head =
      typeof payload === 'string'
        ? payload.slice(0, 16)
        : Buffer.isBuffer(payload)
          ? payload.toString('utf8', 0, 16)
          : ''
    const code = ENVELOPE_CODE.exec(head)
    if (code) req.replyCode = Number(code[1])
    done(null, payload)
  })
})
