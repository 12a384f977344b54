// Every text of an alarm message that leaves the alarm list: the in-app notices and what goes out by SMS or call.

import { alarmTypeOf } from '../shared/alarmTypes.js'
import { chinaClock } from '../shared/chinaTime.js'
import { maskPhone } from '../shared/phone.js'
import { DEFAULT_CHANNEL_NAMES } from '../shared/readings.js'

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
/** A later step of a farm's alarm chain: `chain:2` goes to its third person (start is the first). */
export type ChainKind = `chain:${number}`

export interface OutsideMessage {
  deviceName: string
  type: string
  message: string
  startedAt: string
  endedAt: string | null
  escalateAfterMs: number
}

/** An SMS of up to 70 characters arrives as one message; a longer one is split into parts. */
export const SMS_SINGLE_MAX = 70
const NAME_KEPT_MIN = 2

const chars = (text: string) => [...text]

/** What an SMS adds when the caps held alarms back since the last one that went out. */
export const heldNote = (held: number): string => `（另有${held}条报警因发送上限未发出）`

/**
 * The text of one SMS or call; a call is read out, so it carries no signature. An SMS after alarms
 * that the caps held back says how many; so that the note does not split the SMS in two, a long
 * device name is cut ("南塘…") as far as that takes.
 */
export function outsideText(kind: DeliveryKind, channel: 'sms' | 'call', m: OutsideMessage, held = 0): string {
  if (channel === 'call' || held === 0) return plainText(kind, channel, m)
  const note = heldNote(held)
  const name = chars(m.deviceName)
  let text = plainText(kind, channel, m) + note
  for (let keep = name.length - 1; chars(text).length > SMS_SINGLE_MAX && keep >= NAME_KEPT_MIN; keep--) {
    text = plainText(kind, channel, { ...m, deviceName: `${name.slice(0, keep).join('')}…` }) + note
  }
  return text
}

function plainText(kind: DeliveryKind, channel: 'sms' | 'call', m: OutsideMessage): string {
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
  // Its message already says what is wrong with which channel, in the farmer's words.
  if (m.type === 'aerator_stalled') return `${channel === 'sms' ? SMS_SIGNATURE : ''}${m.deviceName}${m.message}，请尽快检查。`
  return `${SMS_SIGNATURE}${m.deviceName}${event(m.type)}（${chinaClock(Date.parse(m.startedAt))}起）：${m.message}。请尽快处理。`
}

const amps = (a: number) => `${(Math.round(a * 10) / 10).toFixed(1)}A`

/** The alarm message of channels that are on but do not draw their current: "接口2已开启，但电流仅0.4A（应约6.8A），增氧机可能未运转". */
export function stalledMessage(channels: readonly number[], current: number, expected: number): string {
  return `${channels.map((c) => DEFAULT_CHANNEL_NAMES[c - 1] ?? `接口${c}`).join('、')}已开启，但电流仅${amps(current)}（应约${amps(expected)}），增氧机可能未运转`
}

/** One step of a farm's alarm chain: the first alarm's SMS, or read out by a call. */
export function chainText(channel: 'sms' | 'call', m: OutsideMessage): string {
  if (channel === 'sms') return plainText('start', 'sms', m)
  return `汀澜智能紧急提醒：${m.deviceName}${event(m.type)}（${chinaClock(Date.parse(m.startedAt))}起）：${m.message}。请尽快处理。`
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
