/*
 * Lets a signed-in user close the account, ask whether a phone number is free, and move the
 * account to a new number. Closing and moving both require an SMS code, checked by checkCode
 * before anything is written. The code must belong to the number concerned: the stored one for
 * closing, the new one for moving.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { changePhone, deleteUser, findUserById, findUserByPhone } from '../../data/users.js'
import { ok, refuse, unauthorized } from '../../envelope.js'
import { EmptyReply } from '../../schemas/common.js'
import {
  assertMobile,
  ChangePhoneBody,
  DeactivateBody,
  MobileParams,
  PhoneParams,
  UniqueReply,
} from '../../schemas/auth.js'
import { numberLookupLimit } from '../../plugins/user-limits.js'
import { checkCode, forgetDevices } from '../../sms/codes.js'

const TAKEN = '该手机号已被其他账号使用'

export async function systemAccountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const lookupLimit = numberLookupLimit(app)

  app.put(
    '/system/user/deactivate',
    {
      schema: {
        tags: ['账号'],
        summary: '注销账号（需发送到本人手机号的验证码）',
        body: DeactivateBody,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      const user = await findUserById(app.db, req.userId)
      if (!user) return unauthorized()
      const { uuid, code } = req.body
      // The phone comes from the stored user, not the request, so a code sent to another number
      // cannot close this account.
      await checkCode(app.db, {
        uuid,
        code,
        phone: user.phonenumber,
        address: req.ip,
        limits: app.config.limits,
      })
      await deleteUser(app.db, user.user_id)
      // user was read before the deletion, so its number is still at hand here.
      await forgetDevices(app.db, user.phonenumber)
      return ok()
    },
  )

  app.get(
    '/system/user/check/unique/phone/:mobile',
    {
      schema: {
        tags: ['账号'],
        summary: '手机号是否未被注册',
        params: MobileParams,
        response: { 200: UniqueReply },
      },
      preHandler: lookupLimit,
    },
    async (req) => {
      assertMobile(req.params.mobile)
      // true means the number is free, as the lookup found no holder.
      return ok((await findUserByPhone(app.db, req.params.mobile)) === undefined)
    },
  )

  app.put(
    '/system/user/base/phonenumber/:phone',
    {
      schema: {
        tags: ['账号'],
        summary: '更换绑定手机号（需发送到新号码的验证码）',
        params: PhoneParams,
        body: ChangePhoneBody,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      const phone = req.params.phone
      const { code, uuid } = req.body
      // The number in the body is optional, but when sent it must equal the one in the path.
      if (req.body.phone !== undefined && req.body.phone !== phone) refuse('请求参数有误', 400)
      assertMobile(phone)
      const holder = await findUserByPhone(app.db, phone)
      // The caller's own number is singled out first; otherwise it would be reported as taken by
      // another account.
      if (holder?.user_id === req.userId) refuse('新手机号与当前绑定的手机号相同', 400)
      if (holder) refuse(TAKEN, 400)
      await checkCode(app.db, { uuid, code, phone, address: req.ip, limits: app.config.limits })
      // The number may be claimed between the lookup and this write, so a falsy result is answered
      // as taken too.
      if (!(await changePhone(app.db, req.userId, phone))) refuse(TAKEN, 400)
      return ok()
    },
  )
}
