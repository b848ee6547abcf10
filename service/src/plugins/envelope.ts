import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ServiceError } from '../envelope.js'
import { validationMessage } from './input.js'

// Failures leave as envelopes under HTTP 200 with a Chinese msg; nothing internal leaks.
export const envelopePlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(200).send({ code: error.code, msg: error.msg })
    }
    if (error.validation) {
      return reply.status(200).send({ code: 400, msg: validationMessage(error, req) })
    }
    if (error.statusCode === 429) {
      return reply.status(200).send({ code: 429, msg: '操作过于频繁，请稍后再试' })
    }
    if (error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(200).send({ code: 413, msg: '提交的内容过大' })
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send({ code: 400, msg: '请求格式有误' })
    }
    if (isForeignKeyViolation(error)) return goneRefusal(app, req, reply)
    req.log.error({ err: error }, 'unhandled failure')
    return reply.status(200).send({ code: 500, msg: '服务繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 404, msg: '接口不存在' }))
})

export const ACCOUNT_GONE_TEXT = '账号已注销，操作未完成'
export const RECORD_GONE_TEXT = '对方账号或相关记录已删除，操作未完成'

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  // better-sqlite3 and pg name the same failure differently.
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/**
 * A write that named a row deleted while it ran: most often the caller's own account, deleted on
 * another phone meanwhile, whose records the write would have been added to. Said as what it is.
 */
async function goneRefusal(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const caller = req.userId
    ? await app.db.selectFrom('users').select('user_id').where('user_id', '=', req.userId).executeTakeFirst()
    : undefined
  return reply
    .status(200)
    .send(caller ? { code: 404, msg: RECORD_GONE_TEXT } : { code: 401, msg: ACCOUNT_GONE_TEXT })
}

/** Addresses the router cannot read (a bad escape, a path segment past its length). */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const msg =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长，请减少一次操作的数量' : '请求地址有误'
  void reply.status(200).send({ code: 400, msg })
}

const CLIENT_ERRORS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '请求地址过长，请减少一次操作的数量',
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时，请重试',
}

/** Requests Node's parser refuses before any route sees them still get an envelope, then the close. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset or on a closed socket no reply can be delivered.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify({ code: 400, msg: CLIENT_ERRORS[error.code ?? ''] ?? '请求格式有误' })
  // No reply object exists here, so the response is written by hand. Content-Length counts bytes:
  // the timeout body has 29 characters but 45 bytes, as each Chinese character takes three.
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
