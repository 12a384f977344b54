import { quote } from '../routing/auditSentence.js'
import { maskPhone } from '../shared/phone.js'

/** The operation log's sentences of system notifications, from the console and the command line alike. */
export const said = {
  toPhone: (phone: unknown, title: unknown) => `向 ${maskPhone(phone)} 发送了系统通知《${quote(title)}》`,
  toAll: (title: unknown) => `向全部用户发送了系统通知《${quote(title)}》`,
}
