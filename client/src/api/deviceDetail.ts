import { api, type ApiResponse } from './request'
import type { Device, Id } from './records'

// The device page's records and endpoints.

export interface DeviceDetailRecord extends Device {
  onlineWindowSeconds?: number
}

export interface Stat {
  avg: number
  min: number
  max: number
}

export type ReadingKey = 'waterTemp' | 'airTemp' | 'airPressure' | 'voltage' | 'current'

export type HistoryBucket = { t: string } & Record<ReadingKey, Stat | null>

export interface DeviceHistory {
  from: string
  to: string
  bucketSeconds: number
  thresholds: { waterTempHigh: number; waterTempLow: number; voltageLow: number; currentHigh: number }
  buckets: HistoryBucket[]
  episodes: { type: string; startedAt: string; endedAt: string | null }[]
}

export interface AlarmEpisode {
  id: Id
  type: string
  level: string
  message: string
  startedAt: string
  endedAt: string | null
  peak: number | null
}

export type CommandSource = 'farmer' | 'timer' | 'rule' | 'staff'

export interface CommandEntry {
  id: string
  channel: number
  action: 'on' | 'off'
  source: CommandSource
  status: string
  reason: string | null
  createdAt: string
}

export type HistoryRange = '24h' | '7d' | '30d'

type R<T> = Promise<ApiResponse<T>>

export const getDevice = (id: Id): R<DeviceDetailRecord> => api.get(`/devices/${id}`)
export const getDeviceHistory = (id: Id, range: HistoryRange): R<DeviceHistory> => api.get(`/devices/${id}/history`, { range })
export const listDeviceEpisodes = (id: Id, page: number): R<AlarmEpisode[]> => api.get(`/devices/${id}/episodes`, { page, pageSize: 10 })
export const listDeviceCommands = (id: Id, page: number): R<CommandEntry[]> => api.get(`/devices/${id}/commands`, { page, pageSize: 10 })

export interface ChannelTimer {
  id: Id
  channel: number
  start: string
  end: string
  /** 1 Monday … 7 Sunday */
  days: number[]
  enabled: boolean
}

export type RuleKind = 'water_temp_above' | 'water_temp_below' | 'oxygen_risk_high' | 'power_restored'

export interface ChannelRule {
  id: Id
  channel: number
  kind: string
  threshold: number | null
  /** on, off, or timer */
  action: string
  enabled: boolean
}

export interface ChannelSchedule {
  timers: ChannelTimer[]
  rules: ChannelRule[]
  next: { channel: number; at: string; action: 'on' | 'off' }[]
}

export const getSchedule = (id: Id): R<ChannelSchedule> => api.get(`/devices/${id}/schedule`)
export const createTimer = (id: Id, body: { channel: number; start: string; end: string; days: number[] }): R<ChannelTimer> =>
  api.post(`/devices/${id}/timers`, body)
export const setTimerEnabled = (id: Id, timerId: Id, enabled: boolean): R<ChannelTimer> => api.put(`/devices/${id}/timers/${timerId}`, { enabled })
export const deleteTimer = (id: Id, timerId: Id): R<unknown> => api.delete(`/devices/${id}/timers/${timerId}`)
export const createRule = (id: Id, body: { channel: number; kind: RuleKind; threshold?: number; action?: 'on' | 'off' }): R<ChannelRule> =>
  api.post(`/devices/${id}/rules`, body)
export const setRuleEnabled = (id: Id, ruleId: Id, enabled: boolean): R<ChannelRule> => api.put(`/devices/${id}/rules/${ruleId}`, { enabled })
export const deleteRule = (id: Id, ruleId: Id): R<unknown> => api.delete(`/devices/${id}/rules/${ruleId}`)
