import { maskPhone } from '../shared/phone.js'

/** The operation log's actor for what a farmer did in the app (staff read it as "用户"). */
export const APP_ACTOR = 'app'

/**
 * The operation log's entry of a farmer deleting the account: staff learn that it happened and
 * whose number it was, masked as everywhere; nothing else of the account is kept.
 */
export const accountDeletedEntry = (phone: string) => ({
  actor: APP_ACTOR,
  method: 'DELETE',
  path: '/api/auth/account',
  summary: '',
  status: 200,
  description: `${maskPhone(phone)} 注销了账号`,
})
