import { api, type ApiResponse } from './request'
import type { Static } from 'typebox'
// Type-only: the server's answer schemas, nothing of the server in the bundle.
import type { DutyAnswer } from '../../../server/src/devices/dutySchemas.js'

// The farm's night duty: shifts, alarm-only contacts and the order of the backups.

export type FarmDuty = Static<typeof DutyAnswer>['data']
export type DutyPerson = FarmDuty['people'][number]
export type PersonRef = { userId: number } | { contactId: number }

type R<T> = Promise<ApiResponse<T>>

export const personRef = (p: DutyPerson): PersonRef => (p.kind === 'member' ? { userId: p.id } : { contactId: p.id })

export const getFarmDuty = (): R<FarmDuty> => api.get('/farm/duty')
export const addShift = (person: PersonRef, days: number[], start: string, end: string): R<{ id: number }> => api.post('/farm/duty/shifts', { person, days, start, end })
export const removeShift = (id: number): R<null> => api.delete(`/farm/duty/shifts/${id}`)
export const addContact = (name: string, phone: string): R<{ id: number }> => api.post('/farm/contacts', { name, phone })
export const removeContact = (id: number): R<null> => api.delete(`/farm/contacts/${id}`)
export const setBackups = (people: PersonRef[]): R<null> => api.put('/farm/backups', { people })
