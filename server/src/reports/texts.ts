// What the incident report says of each moment.

import { alarmTypeOf } from '../shared/alarmTypes.js'

/**
 * The functions below print a key missing from these tables as it stands, so a new kind, result,
 * source or status shows up raw until it gets a text here.
 */
export const DELIVERY_KIND = { start: '报警', escalation: '再次提醒', recovery: '恢复通知' } as Record<string, string>
export const ATTEMPT_RESULT = { sent: '已发出', failed: '发送失败', skipped: '未发送' } as Record<string, string>
export const COMMAND_SOURCE = { farmer: '手动', timer: '定时', rule: '自动', staff: '客服' } as Record<string, string>
export const COMMAND_STATUS = { done: '已执行', refused: '设备拒绝', timeout: '设备未响应', pending: '执行中' } as Record<string, string>

export const alarmTitle = (type: string): string => alarmTypeOf(type)?.title ?? type

export function deliveryText(kind: string, channel: string, result: string, phone: string, detail: string): string {
  // An empty phone or detail drops out with its space or brackets: start, sms, failed, 138****0001
  // and 网关超时 give "短信报警 138****0001：发送失败（网关超时）", and without the last two "短信报警：发送失败".
  const how = channel === 'call' ? '电话' : '短信'
  const outcome = ATTEMPT_RESULT[result] ?? result
  return `${how}${DELIVERY_KIND[kind] ?? kind}${phone ? ` ${phone}` : ''}：${outcome}${detail ? `（${detail}）` : ''}`
}

/** "手动开启：已执行"; the page puts the channel's name (kept on the phone) before it. */
export function switchText(action: string, source: string, status: string, reason: string | null): string {
  // Every action other than "on" reads as switched off.
  const did = action === 'on' ? '开启' : '关闭'
  return `${COMMAND_SOURCE[source] ?? source}${did}：${COMMAND_STATUS[status] ?? status}${reason ? `（${reason}）` : ''}`
}

export const startText = (title: string, message: string): string => `${title}开始：${message}`
export const endText = (title: string): string => `${title}结束`
