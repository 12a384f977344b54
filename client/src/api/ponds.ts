/*
 * Supplies the pond screens with record types, JSON calls and CSV downloads. The types are derived
 * from the server's TypeBox schemas, so a schema change surfaces when the client is type-checked.
 * JSON calls go through the shared client, while downloads use a separate fetcher built from the
 * same clientOptions; both therefore use one base address, time limit, token lookup and reaction
 * to a refused session.
 */
import { clientOptions, type ApiResponse, type Query } from './request'
import { api } from './endpoints'
import { dispositionName, fileDownloader } from '../../../web-shared/fileName'
import type { Static } from 'typebox'
import type { Id } from './records'
// Type-only, as in records.ts: the server's answer schemas, nothing of the server in the bundle.
import type { IncidentReportAnswer } from '../../../server/src/reports/schemas.js'
import type { DiaryEntry as DiaryAnswer, LinkAnswer, PondDetail as PondAnswer, Species as SpeciesAnswer, WaterEntry as WaterAnswer } from '../../../server/src/ponds/schemas.js'

// The pond page's records and endpoints.

export type PondDetail = Static<typeof PondAnswer>
export type PondSpecies = Static<typeof SpeciesAnswer>
export type WaterEntry = Static<typeof WaterAnswer>
export type DiaryEntry = Static<typeof DiaryAnswer>
/**
 * LinkAnswer describes the whole answer, so data is taken out here; R wraps it again for the
 * call's result.
 */
export type PondLink = Static<typeof LinkAnswer>['data']

type R<T> = Promise<ApiResponse<T>>

/**
 * Follows the server's water record: each field except id becomes optional text, so a measurement
 * added to the schema is accepted here without an edit.
 */
export type WaterInput = Partial<Record<Exclude<keyof WaterEntry, 'id' | 'measuredAt'>, string>> & { measuredAt?: string }
export interface DiaryInput {
  kind: DiaryEntry['kind']
  happenedAt?: string
  amount?: string
  dose?: string
  what?: string
  note?: string
}

export const getPond = (id: Id): R<PondDetail> => api.get(`/ponds/${id}`)
export const listSpecies = (): R<PondSpecies[]> => api.get('/ponds/species')
/**
 * A null speciesKey stays in the JSON body, unlike undefined, so the server receives an explicit
 * null.
 */
export const setPondSpecies = (id: Id, speciesKey: string | null): R<PondDetail> => api.put(`/ponds/${id}/species`, { speciesKey })
/** Puts the box in the pond, or in none with null. */
export const setDevicePond = (deviceId: Id, pondId: Id | null): R<PondLink> => api.put(`/devices/${deviceId}/pond`, { pondId: pondId === null ? null : Number(pondId) })
export const listWaterLog = (id: Id, page: number): R<WaterEntry[]> => api.get(`/ponds/${id}/water-log`, { page, pageSize: 10 })
/**
 * Covers a fixed 30 days and takes no page, yet yields the same record type as listWaterLog.
 */
export const waterChart = (id: Id): R<WaterEntry[]> => api.get(`/ponds/${id}/water-chart`, { days: 30 })
export const addWaterEntry = (id: Id, body: WaterInput): R<WaterEntry> => api.post(`/ponds/${id}/water-log`, body)
export const listDiary = (id: Id, page: number): R<DiaryEntry[]> => api.get(`/ponds/${id}/diary`, { page, pageSize: 10 })
export const addDiaryEntry = (id: Id, body: DiaryInput): R<DiaryEntry> => api.post(`/ponds/${id}/diary`, body)

/** An export as a file and the name the server gives it. */
const getFile = fileDownloader(clientOptions)
/**
 * Resolves only after the whole body has arrived, so a transfer that breaks off midway rejects
 * instead of giving a partial file. A refused request rejects in getFile, before any name is read.
 */
async function download(path: string, fallback: string, query?: Query): Promise<{ blob: Blob; filename: string }> {
  const res = await getFile(path, query)
  // Read as a blob because text() would drop a leading UTF-8 byte order mark while decoding.
  return { blob: await res.blob(), filename: dispositionName(res.headers.get('content-disposition'), fallback) }
}

export const downloadWaterLog = (id: Id) => download(`/ponds/${id}/water-log.csv`, 'water-log.csv')
export const downloadDiary = (id: Id) => download(`/ponds/${id}/diary.csv`, 'diary.csv')
/**
 * For '7d' and 'raw' the query is ?range=7d&mode=raw.
 */
export const downloadReadings = (deviceId: Id, range: '24h' | '7d' | '30d', mode: 'raw' | 'buckets') =>
  download(`/devices/${deviceId}/readings.csv`, 'readings.csv', { range, mode })

export type IncidentReport = Static<typeof IncidentReportAnswer>['data']
export const getIncidentReport = (episodeId: Id): R<IncidentReport> => api.get(`/alarms/episodes/${episodeId}/report`)
