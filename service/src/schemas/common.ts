import { type TSchema, Type } from '@sinclair/typebox'
import { refuse } from '../envelope.js'
import { MAX_ID } from '../records/fields.js'

// Pieces the routes of several areas describe their requests and replies with.

/** Ids joined by commas, as path segments carry them; the empty text is an empty list. */
export const IdListText = Type.String({ pattern: '^([0-9]+(,[0-9]+)*)?$', maxLength: 24000, title: '编号' })

/** The ids of a list path segment, each a positive integer, duplicates dropped, at most `max`. */
export function parseIdList(text: string, max: number): number[] {
  if (text === '') return []
  const ids = [...new Set(text.split(',').map(Number))]
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1 || id > MAX_ID)) refuse('请求参数有误', 400)
  if (ids.length > max) refuse(`一次最多操作${max}项`)
  return ids
}

/** One id of a path segment. */
export function parseId(text: string): number {
  const id = Number(text)
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) refuse('请求参数有误', 400)
  return id
}

/** A reply carrying `data`; `total` only in paged replies. */
export const envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Optional(data),
    total: Type.Optional(Type.Integer()),
  })

/** A reply without data. */
export const EmptyReply = Type.Object({ code: Type.Integer(), msg: Type.String() })

/** Replies whose data no screen reads; writes hand back the new ids for other clients. */
export const Ack = envelope(Type.Unknown())

/** A friend's records saved from a chat: whose they are, and whether the friend's copy wins. */
export const SendUserParams = Type.Object({
  sendUserId: Type.String({ pattern: '^[1-9][0-9]{0,9}$', title: '好友编号' }),
})
export const FlagQuery = Type.Object({ flag: Type.Boolean({ title: '保存方式' }) })

export const PageNum = Type.Integer({ minimum: 1, maximum: 1_000_000, title: '页码' })
/** The recycle bin and the ingredient library ask for their whole list in one page of 20000. */
export const PageSize = Type.Integer({ minimum: 1, maximum: 20000, title: '每页条数' })
