/*
 * Typed calls for one device's page, plus the account's tariff. Each function builds a path, hands
 * it to the shared `api` and returns its promise as it is, so failures are left to the caller.
 * Most record types are derived from the server's own schemas, so a changed schema shows up here
 * when types are checked.
 */
import { api, type ApiResponse } from './request'
import type { Static } from 'typebox'
import type { Device, Id } from './records'
// Type-only, as in records.ts: the server's answer schemas, nothing of the server in the bundle.
import type { RULE_KINDS, Rule, ScheduleAnswer, Timer } from '../../../server/src/schedule/schemas.js'
import type { AlarmEpisode, CommandEntry, DeviceHistory, HistoryRange } from '../../../web-shared/deviceRecords'

export type { AlarmEpisode, CommandEntry, CommandSource, DeviceHistory, HistoryBucket, HistoryRange, ReadingKey, Stat } from '../../../web-shared/deviceRecords'

// The device page's records and endpoints.

export interface DeviceDetailRecord extends Device {
  onlineWindowSeconds?: number
  /** The box reports a power cut now. */
  powerCut?: boolean
}

/**
 * Every endpoint answers with the same envelope; callers name only the payload type.
 */
type R<T> = Promise<ApiResponse<T>>

export const getDevice = (id: Id): R<DeviceDetailRecord> => api.get(`/devices/${id}`)
export const getDeviceHistory = (id: Id, range: HistoryRange): R<DeviceHistory> => api.get(`/devices/${id}/history`, { range })
/**
 * The page size is fixed at 10 here and for the commands; callers choose only the page.
 */
export const listDeviceEpisodes = (id: Id, page: number): R<AlarmEpisode[]> => api.get(`/devices/${id}/episodes`, { page, pageSize: 10 })
export const listDeviceCommands = (id: Id, page: number): R<CommandEntry[]> => api.get(`/devices/${id}/commands`, { page, pageSize: 10 })

export type ChannelTimer = Timer
export type ChannelRule = Rule
/**
 * The union of the list's elements, so a kind added on the server is accepted here too.
 */
export type RuleKind = (typeof RULE_KINDS)[number]
/**
 * Takes the payload out of the answer schema, since `R` puts the envelope back around it.
 */
export type ChannelSchedule = Static<typeof ScheduleAnswer>['data']

export const getSchedule = (id: Id): R<ChannelSchedule> => api.get(`/devices/${id}/schedule`)
export const createTimer = (id: Id, body: { channel: number; start: string; end: string; days: number[] }): R<ChannelTimer> =>
  api.post(`/devices/${id}/timers`, body)
/**
 * Sends the switch alone. No call here edits a timer's hours or days; that takes a delete and a
 * new timer.
 */
export const setTimerEnabled = (id: Id, timerId: Id, enabled: boolean): R<ChannelTimer> => api.put(`/devices/${id}/timers/${timerId}`, { enabled })
export const deleteTimer = (id: Id, timerId: Id): R<unknown> => api.delete(`/devices/${id}/timers/${timerId}`)
/**
 * `threshold` and `action` are optional whatever the kind, so the compiler won't notice one left
 * out.
 */
export const createRule = (id: Id, body: { channel: number; kind: RuleKind; threshold?: number; action?: 'on' | 'off' }): R<ChannelRule> =>
  api.post(`/devices/${id}/rules`, body)
export const setRuleEnabled = (id: Id, ruleId: Id, enabled: boolean): R<ChannelRule> => api.put(`/devices/${id}/rules/${ruleId}`, { enabled })
export const deleteRule = (id: Id, ruleId: Id): R<unknown> => api.delete(`/devices/${id}/rules/${ruleId}`)

// The box's electricity and its channels' running currents; the account's tariff.
import type { ChannelCurrentAnswer, EnergyAnswer, TariffAnswer, TariffBody } from '../../../server/src/aerators/schemas.js'

export type DeviceEnergy = Static<typeof EnergyAnswer>['data']
export type ChannelCurrent = Static<typeof ChannelCurrentAnswer>['data']
export type Tariff = TariffBody
export type StoredTariff = Static<typeof TariffAnswer>['data']

export const getEnergy = (id: Id): R<DeviceEnergy> => api.get(`/devices/${id}/energy`)
/**
 * The channel goes in the path here, but in the body for timers and rules. `ratedKw` must be
 * passed, if only as null.
 */
export const setRatedPower = (id: Id, channel: number, ratedKw: number | null): R<ChannelCurrent> => api.put(`/devices/${id}/channels/${channel}/rated-power`, { ratedKw })
export const getTariff = (): R<StoredTariff> => api.get('/energy/tariff')
/**
 * What is sent and what comes back have separate types, `Tariff` and `StoredTariff`.
 */
export const saveTariff = (t: Tariff): R<StoredTariff> => api.put('/energy/tariff', t)
