import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Encoding, FinishedReply } from './page-cache.js'

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

const ENCODINGS: Encoding[] = ['br', 'gzip']

/**
 * Sends a finished JSON reply in the form the client accepts, using the compressed copy the reply
 * keeps rather than compressing it again for every reader. Sent at once, unless a compressed copy
 * is still to be made; then the promise settles once it is sent.
 */
export function sendFinished(
  req: FastifyRequest,
  reply: FastifyReply,
  finished: FinishedReply | Buffer,
): undefined | Promise<FastifyReply> {
  const ready = Buffer.isBuffer(finished) ? new FinishedReply(finished) : finished
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const accepted = req.headers['accept-encoding']
  const encoding =
    ready.body.length >= COMPRESS_FROM_BYTES && accepted ? negotiate(accepted, ENCODINGS) : null
  if (!encoding) {
    reply.send(ready.body)
    return undefined
  }
  return ready.as(encoding).then((bytes) => reply.header('content-encoding', encoding).send(bytes))
}
