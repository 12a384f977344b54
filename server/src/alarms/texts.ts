// Every text of an alarm message that leaves the alarm list: the in-app notices and what goes out by SMS or call.

import { alarmTypeOf } from '../shared/alarmTypes.js'
import { chinaClock } from '../shared/chinaTime.js'
import { maskPhone } from '../shared/phone.js'

export const SMS_SIGNATURE = '【汀澜智能】'

/** 90 s → "2分钟", 2 h 5 min → "2小时5分钟"; under a minute counts as one. */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  if (minutes < 60) return `${minutes}分钟`
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`
}

// An unknown type is named by itself.
const event = (type: string) => alarmTypeOf(type)?.outsideLabel ?? type

export function recoveryTitle(type: string): string {
  return alarmTypeOf(type)?.recoveryTitle ?? `${type}已恢复`
}

export function recoveryNotice(deviceName: string, type: string, lastedMs: number): string {
  return `${deviceName}：${recoveryTitle(type)}，持续${durationText(lastedMs)}`
}

export type DeliveryKind = 'start' | 'escalation' | 'recovery'

export interface OutsideMessage {
  deviceName: string
  type: string
  message: string
  startedAt: string
  endedAt: string | null
  escalateAfterMs: number
}

/** The text of one SMS or call; a call is read out, so it carries no signature. */
export function outsideText(kind: DeliveryKind, channel: 'sms' | 'call', m: OutsideMessage): string {
  if (kind === 'recovery') {
    const lasted = Date.parse(m.endedAt ?? m.startedAt) - Date.parse(m.startedAt)
    return `${SMS_SIGNATURE}${m.deviceName}${recoveryTitle(m.type)}（${chinaClock(Date.parse(m.endedAt ?? m.startedAt))}），持续${durationText(lasted)}。`
  }
  if (kind === 'escalation') {
    const after = durationText(m.escalateAfterMs)
    return channel === 'call'
      ? `汀澜智能紧急提醒：${m.deviceName}${event(m.type)}已超过${after}仍未处理，请尽快查看。`
      : `${SMS_SIGNATURE}再次提醒：${m.deviceName}${event(m.type)}已超过${after}仍未处理，请尽快查看。`
  }
  return `${SMS_SIGNATURE}${m.deviceName}${event(m.type)}（${chinaClock(Date.parse(m.startedAt))}起）：${m.message}。请尽快处理。`
}

/** The in-app notice that a message went out, so the farmer knows which phone was told. */
export function sentNotice(kind: DeliveryKind, channel: 'sms' | 'call', deviceName: string, type: string, phone: string, escalateAfterMs: number): { title: string; content: string } {
  const masked = maskPhone(phone)
  const how = channel === 'call' ? '已电话通知' : '已短信通知'
  if (kind === 'escalation') {
    return { title: how, content: `${deviceName}：${event(type)}${durationText(escalateAfterMs)}未处理，${channel === 'call' ? how : '已再次短信通知'} ${masked}` }
  }
  return { title: how, content: `${deviceName}：${event(type)}，${how} ${masked}` }
}
