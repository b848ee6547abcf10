/*
 * Shapes the requests and replies around a user's own account: nickname and avatar, balance and
 * coin records, an invite code, and the credential for picture uploads. The body schema bounds
 * only an avatar's length; where it points is decided separately by isAvatarAddress, which needs
 * the bucket's address at run time.
 */
import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'
import { UPLOAD_DIRECTORIES } from '../storage/credential.js'
import { envelope } from './common.js'

/** Characters (not bytes) in a nickname. */
export const NICKNAME_MAX = TEXT_LIMITS.nickName
export const AVATAR_MAX = 512

export const ProfileChangeBody = Type.Object(
  {
    // Longer than a nickname may be: the handler trims first and then names the real limit.
    nickName: Type.Optional(Type.String({ maxLength: 200, title: '昵称' })),
    avatar: Type.Optional(Type.String({ maxLength: AVATAR_MAX, title: '头像地址' })),
  },
  { additionalProperties: false },
)

/** An avatar is a picture this service's bucket holds under headImg/, or none at all. */
export function isAvatarAddress(address: string, bucketUrl: string): boolean {
  if (address === '') return true
  // The slash right after the bucket's address matters: without it, a longer host name that merely
  // begins with the same text would match.
  const prefix = `${bucketUrl}/headImg/`
  if (!address.startsWith(prefix)) return false
  const rest = address.slice(prefix.length)
  // Each path segment starts with a letter, digit, `_` or `-`, so `7/a.png` passes while
  // `../a.png`, `7//a.png` and an empty rest fail. `?`, `#` and `%` are refused anywhere.
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(rest)
}

export const BalanceReply = envelope(Type.Number())

export const CoinRecordSchema = Type.Object({
  coinRecordId: Type.Number(),
  type: Type.Number(),
  changeBalance: Type.Number(),
  content: Type.String(),
  createTime: Type.String(),
})
export const CoinRecordsReply = envelope(Type.Array(CoinRecordSchema))

export const BindParams = Type.Object({
  code: Type.String({ maxLength: TEXT_LIMITS.inviteCode, title: '邀请码' }),
})

export const CredentialQuery = Type.Object({
  dir: Type.Optional(
    Type.Union(
      UPLOAD_DIRECTORIES.map((d) => Type.Literal(d)),
      { title: '图片目录' },
    ),
  ),
})

export const CredentialReply = envelope(
  Type.Object({
    policy: Type.String(),
    keyTime: Type.String(),
    signature: Type.String(),
    startTime: Type.Number(),
    expiredTime: Type.Number(),
    config: Type.Object({ secretId: Type.String(), bucket: Type.String(), region: Type.String() }),
    prefix: Type.Optional(Type.String({ description: '对象键须以此开头：目录/用户/' })),
  }),
)
