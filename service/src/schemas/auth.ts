import { Type } from '@sinclair/typebox'
import { refuse } from '../envelope.js'
import { envelope } from './common.js'

/** Mainland mobile numbers: the prefixes the sign-in page accepts. */
export const MOBILE_PATTERN = /^1(3\d|4[5-9]|5[0-35-9]|6[567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** Refuses anything but a mainland mobile number, with the text the sign-in page uses. */
export function assertMobile(phone: string): void {
  if (!MOBILE_PATTERN.test(phone)) refuse('手机号不合法', 400)
}

// Loose on purpose: the number is judged by assertMobile so that a bad one gets a clear message.
const Phone = Type.String({ maxLength: 32, title: '手机号' })
const Uuid = Type.String({ maxLength: 64, title: '验证码编号' })
const Code = Type.String({ maxLength: 16, title: '验证码' })

export const SysUserSchema = Type.Object({
  userId: Type.Number(),
  nickName: Type.String(),
  avatar: Type.String(),
  phonenumber: Type.String(),
  inviterNo: Type.String(),
  inviterId: Type.Union([Type.Number(), Type.Null()]),
  coins: Type.Number(),
  createTime: Type.String(),
})

export const UserInfoSchema = Type.Object({ sysUser: SysUserSchema })

/** The app's random id of a device that has signed in; see sms_devices. */
const DeviceId = Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$', title: '设备标识' })

export const SmsCodeQuery = Type.Object({ phoneNumber: Phone, deviceId: Type.Optional(DeviceId) })
export const SmsCodeReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  uuid: Type.Optional(Type.String()),
})

export const SmsLoginBody = Type.Object(
  { username: Phone, code: Code, uuid: Uuid, deviceId: Type.Optional(DeviceId) },
  { additionalProperties: false },
)
export const SignInReply = envelope(Type.Object({ userInfo: UserInfoSchema, access_token: Type.String() }))

export const WechatLoginBody = Type.Object(
  {
    accessToken: Type.Optional(Type.String({ maxLength: 512 })),
    openid: Type.Optional(Type.String({ maxLength: 128 })),
    unionid: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false },
)

export const RefreshReply = envelope(UserInfoSchema)

export const LogoutBody = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 256 })) },
  { additionalProperties: false },
)

export const DeactivateBody = Type.Object({ uuid: Uuid, code: Code }, { additionalProperties: false })

export const MobileParams = Type.Object({ mobile: Phone })
export const UniqueReply = envelope(Type.Boolean())

export const PhoneParams = Type.Object({ phone: Phone })
export const ChangePhoneBody = Type.Object(
  { phone: Type.Optional(Phone), code: Code, uuid: Uuid },
  { additionalProperties: false },
)

export const OutboxReply = envelope(Type.Object({ code: Type.String() }))
