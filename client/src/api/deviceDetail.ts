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
