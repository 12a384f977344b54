import { isMainlandMobile } from './isMainlandMobile'

// The checks each account form runs before its request, in order; the first failing message or null.

export interface RegisterForm {
  phone: string
  smsCode: string
  password: string
  confirmPassword: string
}

export function registerCheck(consent: boolean, f: RegisterForm): string | null {
  if (!consent) return '请先阅读并同意用户协议和隐私政策'
  if (f.phone === '') return '请填写手机号'
  if (f.smsCode === '') return '请填写短信验证码'
  if (f.password === '') return '请填写密码'
  if (f.password.length < 6) return '密码至少6位'
  if (f.password !== f.confirmPassword) return '两次密码不一致'
  return null
}

export interface ResetForm {
  phone: string
  smsCode: string
  newPassword: string
  confirmPassword: string
}

export function forgotPasswordCheck(f: ResetForm): string | null {
  if (f.phone === '') return '请填写手机号'
  if (f.smsCode === '') return '请填写短信验证码'
  if (f.newPassword.length < 6) return '密码至少6位'
  if (f.newPassword !== f.confirmPassword) return '两次密码不一致'
  return null
}

export function changePasswordCheck(f: ResetForm): string | null {
  if (!isMainlandMobile(f.phone)) return '请输入正确的11位手机号'
  if (f.smsCode === '') return '请输入短信验证码'
  if (f.newPassword.length < 6) return '密码至少6位'
  if (f.newPassword !== f.confirmPassword) return '两次密码不一致'
  return null
}

/** What the account deletion screen shows as the current account. */
export function currentAccountLabel(user: { phone?: unknown; nickname?: unknown }): string {
  if (typeof user.phone === 'string' && user.phone !== '') return user.phone
  if (typeof user.nickname === 'string' && user.nickname !== '') return user.nickname
  return '当前用户'
}

/** The code button's label: seconds left, else "发送中" while sending (where the screen shows it), else "获取验证码". */
export function smsButtonLabel(countdown: number, sending: boolean, showSendingLabel: boolean): string {
  if (countdown > 0) return `${countdown}s`
  if (sending && showSendingLabel) return '发送中'
  return '获取验证码'
}
