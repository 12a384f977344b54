/** The checks before a login request, in their order; the first failing one's message, or null. */
export function loginCheck(consent: boolean, phone: string, password: string): string | null {
  if (!consent) return '请先阅读并同意用户协议和隐私政策'
  if (phone === '' || password === '') return '请输入手机号和密码'
  return null
}
