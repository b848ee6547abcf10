/*
 * Handles the signed-in user's profile: nickname and avatar, coin balance and records, binding an
 * inviter's code, and credentials for uploading pictures. Input is trimmed and checked here, and
 * refuse ends a request with its own message before the data functions are called. Binding works
 * the other way round as well: bindInviter reports an outcome, which is then turned into a status
 * and text.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { balanceOf, bindInviter, coinRecords, updateProfile } from '../../data/profile.js'
import { ok, refuse } from '../../envelope.js'
import {
  BalanceReply,
  BindParams,
  CoinRecordsReply,
  CredentialQuery,
  CredentialReply,
  isAvatarAddress,
  NICKNAME_MAX,
  ProfileChangeBody,
} from '../../schemas/profile.js'
import { EmptyReply } from '../../schemas/common.js'
import { createUploadCredential, ownerPrefix } from '../../storage/credential.js'

export async function systemProfileRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.put(
    '/system/user/base',
    {
      schema: {
        tags: ['用户'],
        summary: '修改昵称或头像',
        body: ProfileChangeBody,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      // Holds only the fields that were sent, so updateProfile can tell an untouched field from a
      // changed one.
      const change: { nickName?: string; avatar?: string } = {}
      if (req.body.nickName !== undefined) {
        const nickName = req.body.nickName.trim()
        // Checked after trimming, so a nickname of spaces alone is refused as empty.
        if (!nickName) refuse('请输入昵称', 400)
        // Spreading counts code points rather than UTF-16 units: a single emoji such as 😀 counts
        // as 1, where nickName.length would give 2.
        if ([...nickName].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`, 400)
        change.nickName = nickName
      }
      if (req.body.avatar !== undefined) {
        const avatar = req.body.avatar.trim()
        // The address is judged against the configured bucket, after trimming, so the value
        // checked is the value stored.
        if (!isAvatarAddress(avatar, app.config.cos.bucketUrl)) refuse('头像地址无效', 400)
        change.avatar = avatar
      }
      // Fields the schema does not know were dropped before this point: the body may be empty now.
      if (change.nickName === undefined && change.avatar === undefined) refuse('请输入昵称或头像', 400)
      await updateProfile(app.db, req.userId, change)
      return ok()
    },
  )

  r.get(
    '/system/balance',
    { schema: { tags: ['金币'], summary: '金币余额', response: { 200: BalanceReply } } },
    async (req) => ok(await balanceOf(app.db, req.userId)),
  )

  r.get(
    '/system/balance/record/list',
    {
      schema: { tags: ['金币'], summary: '金币记录（全部，新的在前）', response: { 200: CoinRecordsReply } },
    },
    async (req) => ok(await coinRecords(app.db, req.userId)),
  )

  // The app sends an empty field as an empty path segment.
  r.put(
    '/system/user/inviter/binding/',
    { schema: { hide: true, response: { 200: EmptyReply } } },
    async () => refuse('请输入邀请码', 400),
  )

  r.put(
    '/system/user/inviter/binding/:code',
    {
      schema: {
        tags: ['用户'],
        summary: '绑定邀请人的邀请码',
        params: BindParams,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      // Codes are shown in capitals; a code typed in lower case is the same code.
      const code = req.params.code.trim().toUpperCase()
      // The route above takes the bare empty segment; this catches a code made of spaces, such as
      // %20, which trims to nothing.
      if (!code) refuse('请输入邀请码', 400)
      // Four outcomes are refusals, and any other falls through to ok(). A new refusal in
      // bindInviter needs its own line here, or it would be reported as success.
      const outcome = await bindInviter(app.db, req.userId, code, app.config.inviteReward)
      if (outcome === 'already') refuse('您已绑定过邀请码', 409)
      if (outcome === 'unknown') refuse('邀请码不存在', 404)
      if (outcome === 'self') refuse('不能绑定自己的邀请码', 400)
      if (outcome === 'number-bound') refuse('该手机号已绑定过邀请码', 409)
      return ok()
    },
  )

  r.get(
    '/system/credential/cos',
    {
      schema: {
        tags: ['图片'],
        summary: '图片上传凭证（表单上传的签名策略，对象键须以返回的 prefix 开头）',
        querystring: CredentialQuery,
        response: { 200: CredentialReply },
      },
    },
    async (req) => {
      const { cos } = app.config
      // All three settings are needed before a credential can be made, so a blank one gives 503
      // whatever the query holds.
      if (!cos.secretId || !cos.secretKey || !cos.bucket) refuse('图片存储未配置', 503)
      // Without a directory no prefix of the caller's own could be pinned: an app from before
      // credentials named their directory asks this way.
      const dir = req.query.dir ?? refuse('请更新应用后再上传图片', 400)
      // The client chooses only the directory; the user id in the prefix comes from the session,
      // which ties the upload to the caller's own keys.
      return ok(createUploadCredential(cos, { prefix: ownerPrefix(dir, req.userId) }))
    },
  )
}
