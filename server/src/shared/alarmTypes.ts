// The alarm types and everything said about each: the texts people read, which notification
// switch lets it through, which reading it is about, how serious it is, and what goes outside the
// app. Imported by the browser builds too, so plain data and functions only.

import type { ReadingKey } from './readings.js'

export type AlarmLevel = 'critical' | 'warning' | 'info'

/** The notification switches that alarms go by (the farmer's notification preferences). */
export type AlarmPreference = 'powerOff' | 'offline' | 'dataAbnormal'

export interface AlarmTypeFacts {
  /** The alarm's title: the notification the server raises and the message center's label. */
  title: string
  /** The dashboard's and the device page's label. */
  shortLabel: string
  /** What is said to have recovered ("断电已恢复", not "断电报警已恢复"); also the staff's name of it. */
  recoveryLabel: string
  /** The title of the notice when the condition ends. */
  recoveryTitle: string
  /** How SMS, calls and the notices about them name the alarm. */
  outsideLabel: string
  preference: AlarmPreference
  /** The reading whose extreme over the episode is its peak, if any. */
  peak: { reading: ReadingKey; extreme: 'max' | 'min' } | null
  level: AlarmLevel
  /** Whether a start goes outside the app (SMS, call): the delivery worker decides when and whether. */
  outside: boolean
  /** Whether a start nobody read is followed by a reminder. */
  escalated: boolean
}

export const ALARM_TYPES = {
  power_off: {
    title: '断电报警',
    shortLabel: '断电',
    recoveryLabel: '断电',
    recoveryTitle: '断电已恢复',
    outsideLabel: '断电报警',
    preference: 'powerOff',
    peak: { reading: 'voltage', extreme: 'min' },
    level: 'critical',
    outside: true,
    escalated: true,
  },
  offline: {
    title: '设备离线',
    shortLabel: '离线',
    recoveryLabel: '设备离线',
    recoveryTitle: '设备离线已恢复',
    outsideLabel: '设备离线',
    preference: 'offline',
    peak: null,
    level: 'warning',
    outside: true,
    escalated: false,
  },
  high_temp: {
    title: '水温过高',
    shortLabel: '水温高',
    recoveryLabel: '水温过高',
    recoveryTitle: '水温过高已恢复',
    outsideLabel: '水温过高',
    preference: 'dataAbnormal',
    peak: { reading: 'waterTemp', extreme: 'max' },
    level: 'warning',
    outside: false,
    escalated: false,
  },
  low_temp: {
    title: '水温过低',
    shortLabel: '水温低',
    recoveryLabel: '水温过低',
    recoveryTitle: '水温过低已恢复',
    outsideLabel: '水温过低',
    preference: 'dataAbnormal',
    peak: { reading: 'waterTemp', extreme: 'min' },
    level: 'warning',
    outside: false,
    escalated: false,
  },
  high_current: {
    title: '电流异常',
    shortLabel: '电流异常',
    recoveryLabel: '电流异常',
    recoveryTitle: '电流异常已恢复',
    outsideLabel: '电流异常',
    preference: 'dataAbnormal',
    peak: { reading: 'current', extreme: 'max' },
    level: 'critical',
    outside: true,
    escalated: false,
  },
  low_voltage: {
    title: '电压过低',
    shortLabel: '电压低',
    recoveryLabel: '电压过低',
    recoveryTitle: '电压过低已恢复',
    outsideLabel: '电压过低',
    preference: 'dataAbnormal',
    peak: { reading: 'voltage', extreme: 'min' },
    level: 'warning',
    outside: false,
    escalated: false,
  },
  abnormal: {
    title: '设备异常',
    shortLabel: '异常',
    recoveryLabel: '设备异常',
    recoveryTitle: '设备异常已恢复',
    outsideLabel: '设备异常',
    preference: 'dataAbnormal',
    peak: null,
    level: 'warning',
    outside: false,
    escalated: false,
  },
  // A channel that is on but draws no current: for the fish as bad as a power cut of that aerator,
  // so it goes out, and is reminded of, like 断电, and the 断电提醒 switch lets it through.
  aerator_stalled: {
    title: '增氧机未运转',
    shortLabel: '增氧机未运转',
    recoveryLabel: '增氧机未运转',
    recoveryTitle: '增氧机已恢复运转',
    outsideLabel: '增氧机未运转',
    preference: 'powerOff',
    peak: { reading: 'current', extreme: 'min' },
    level: 'critical',
    outside: true,
    escalated: true,
  },
  // Named as a risk that ends ("缺氧风险已解除"), not by its title "缺氧风险高".
  oxygen_risk: {
    title: '缺氧风险高',
    shortLabel: '缺氧风险',
    recoveryLabel: '缺氧风险',
    recoveryTitle: '缺氧风险已解除',
    outsideLabel: '缺氧风险',
    preference: 'dataAbnormal',
    peak: null,
    level: 'warning',
    outside: false,
    escalated: false,
  },
} as const satisfies Record<string, AlarmTypeFacts>

export type AlarmType = keyof typeof ALARM_TYPES

export const ALARM_TYPE_KEYS = Object.keys(ALARM_TYPES) as AlarmType[]

// Object.hasOwn, so that types such as "constructor" fall through to their own text.
export const isAlarmType = (type: string): type is AlarmType => Object.hasOwn(ALARM_TYPES, type)

/** The row of a type as received; an unknown type has none. */
export const alarmTypeOf = (type: string): AlarmTypeFacts | undefined => (isAlarmType(type) ? ALARM_TYPES[type] : undefined)

/** An alarm type's title; an unknown type shows as itself. */
export const alarmTypeLabel = (type: string): string => alarmTypeOf(type)?.title ?? type

/** An alarm type's short label; an unknown type shows as itself. */
export const alarmTypeShortLabel = (type: string): string => alarmTypeOf(type)?.shortLabel ?? type
