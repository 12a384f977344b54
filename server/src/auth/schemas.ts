/*
 * Declares the request bodies and answers of the login, registration, SMS code, password reset and
 * profile endpoints. Shared field schemas make up the bodies, so a phone number or new password
 * meets the same rule wherever it is sent. Lengths and patterns are checked here; whether a code
 * or password is right is not.
 */
import { Type, type Static } from 'typebox'
import { Choice, Data, NoData, Nullable, Text } from '../routing/schemas.js'

/**
 * Eleven digits, the second from 3 to 9: 13799999999 passes, 12799999999 does not, nor does a
 * number with spaces or a country prefix.
 */
const Phone = Text({ pattern: '^1[3-9][0-9]{9}$', errorMessage: '请输入正确的11位手机号' })
const SmsCode = Text({ pattern: '^[0-9]{6}$', errorMessage: '请输入6位验证码' })
/**
 * Separate `allOf` entries give each bound its own message; 6 and 128 characters both pass.
 */
const NewPassword = (missing: string) =>
  Text({
    errorMessage: missing,
    allOf: [
      { minLength: 6, errorMessage: '密码至少6位' },
      { maxLength: 128, errorMessage: '密码不能超过128位' },
    ],
  })
// Trimmed and measured in the handler; the schema only bounds what is sent.
const Nickname = (wrongType: string) => Text({ errorMessage: wrongType, allOf: [{ maxLength: 64, errorMessage: '昵称最多12个字' }] })

export const LoginBody = Type.Object(
  { phone: Phone, password: Text({ minLength: 1, errorMessage: '请输入密码' }) },
  { errorMessage: '请输入手机号和密码' },
)
export const RegisterBody = Type.Object(
  { phone: Phone, smsCode: SmsCode, password: NewPassword('请输入密码'), nickname: Type.Optional(Nickname('昵称格式不正确')) },
  { errorMessage: '请填写注册信息' },
)
/**
 * The two choices match `SmsPurpose` in smsCodes.ts.
 */
export const SendSmsBody = Type.Object(
  { phone: Phone, type: Choice(['register', 'reset'], { errorMessage: '验证码类型不正确' }) },
  { errorMessage: '请输入正确的11位手机号' },
)
export const ResetBody = Type.Object({ phone: Phone, smsCode: SmsCode, newPassword: NewPassword('请输入新密码') }, { errorMessage: '请填写重置信息' })
export const ProfileBody = Type.Object({ nickname: Nickname('请输入昵称') }, { errorMessage: '请输入昵称' })

/** The farmer's account as the app keeps it after login. */
export const User = Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Nullable(Type.String()) })
export type User = Static<typeof User>

export const LoginResult = Type.Object({ token: Type.String(), user: User })
export type LoginResult = Static<typeof LoginResult>

export const LoginAnswer = Data(LoginResult)
export const SendSmsAnswer = Data(Type.Object({ sent: Type.Literal(true) }))
export const UserAnswer = Data(User)
export const DoneAnswer = NoData
