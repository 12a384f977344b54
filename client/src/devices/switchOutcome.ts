import { ApiError, errorMessage } from '../api/request'

// What the device page says when a switch did not happen. The server words every refusal
// ("设备拒绝执行：<the box's reason>", "操作过于频繁，请N秒后再试", "设备离线，无法操作", ...); these
// stand in where an answer carries no words of its own.
export const NO_ANSWER_TEXT = '设备未响应，请检查设备网络'
export const OFFLINE_TEXT = '设备离线，无法操作'
export const NETWORK_TEXT = '网络异常，请检查网络后重试'
export const POWER_CUT_NOTE = '设备当前断电，指令将在来电后执行'
export const PENDING_TEXT = '执行中…'

const BY_STATUS: Record<number, string> = { 409: OFFLINE_TEXT, 429: '操作过于频繁，请稍后再试', 502: '设备拒绝执行', 504: NO_ANSWER_TEXT }

export function switchFailureText(err: unknown): string {
  if (!(err instanceof ApiError) || err.status === undefined) return NETWORK_TEXT
  return errorMessage(err, BY_STATUS[err.status] ?? '操作失败，请稍后重试')
}

/** A refusal after which the page's picture of the box is out of date (it went offline meanwhile). */
export const saysOffline = (err: unknown): boolean => err instanceof ApiError && err.status === 409 && switchFailureText(err) === OFFLINE_TEXT
