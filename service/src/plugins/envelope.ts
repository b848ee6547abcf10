import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ServiceError } from '../envelope.js'

// Failures leave as envelopes under HTTP 200 with a Chinese msg; nothing internal leaks.
export const envelopePlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(200).send({ code: error.code, msg: error.msg })
    }
    if (error.validation) {
      return reply.status(200).send({ code: 400, msg: '请求参数有误' })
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
    req.log.error({ err: error }, 'unhandled failure')
    return reply.status(200).send({ code: 500, msg: '服务繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 404, msg: '接口不存在' }))
})
