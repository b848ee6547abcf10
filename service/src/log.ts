import type { Writable } from 'node:stream'
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify'

// One line per request, written when the reply has gone, with mobile numbers masked: numbers
// travel in paths and queries (code requests, friend search), and a log is read by more people
// than the accounts it would name.

const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** "13800138000" → "138****8000", wherever a mainland mobile number appears in the text. */
export const maskPhones = (text: string): string => text.replace(MOBILE, '$1****$2')

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code of the reply, for the request's log line (see plugins/request-log.ts). */
    replyCode?: number
  }
}

/** Logger options for a Fastify instance: no built-in request lines, masked error texts. */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization'],
    serializers: {
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        message: maskPhones(error.message),
        ...(error.code !== undefined ? { code: String(error.code) } : {}),
        stack: maskPhones(error.stack ?? ''),
      }),
    },
  }
}

/** Fastify's request lines, the incoming one and the completed one, as one line at the end. */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: req.method,
      url: maskPhones(req.url),
      status: reply.statusCode,
      ...(req.replyCode !== undefined ? { code: req.replyCode } : {}),
      ...(req.userId ? { userId: req.userId } : {}),
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else reply.log.info(line, 'request')
  }
}
