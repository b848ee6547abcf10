// Every reply is an envelope under HTTP 200; the app reads `code` to tell success from refusal.

export interface ReplyEnvelope<T = unknown> {
  code: number
  msg: string
  data?: T
  total?: number
  uuid?: string
}

export function ok<T>(data?: T, extra: { total?: number; uuid?: string } = {}): ReplyEnvelope<T> {
  return { code: 200, msg: '操作成功', ...(data === undefined ? {} : { data }), ...extra }
}

/** A refusal the caller may show: `msg` is Chinese and safe to display. */
export class ServiceError extends Error {
  constructor(
    readonly msg: string,
    readonly code = 500,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = 500): never => {
  throw new ServiceError(msg, code)
}

export const unauthorized = (): never => refuse('登录状态已过期，请重新登录', 401)

/** A save made from a copy read before someone else's save of the same row. */
export const CONFLICT_CODE = 409
export const CONFLICT_TEXT = '数据已在其他设备修改，已为您刷新'
export const conflict = (): never => refuse(CONFLICT_TEXT, CONFLICT_CODE)
