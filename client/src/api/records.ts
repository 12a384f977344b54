// The server's records as the app reads them: the types of the server's answer schemas.
// Type-only imports, so nothing of the server reaches the app's bundle.
import type { Device as DeviceAnswer } from '../../../server/src/devices/schemas.js'
import type { Alarm as AlarmAnswer, DeviceUnreadAlarms as UnreadAlarmsAnswer } from '../../../server/src/alarms/schemas.js'
import type { SystemNotification as NotificationAnswer } from '../../../server/src/notifications/schemas.js'
import type { Ticket as TicketAnswer, TicketMessage as TicketMessageAnswer } from '../../../server/src/tickets/schemas.js'
import type { NewsArticle as ArticleAnswer } from '../../../server/src/news/schemas.js'
import type { Pond } from '../../../server/src/ponds/schemas.js'
import type { User } from '../../../server/src/auth/schemas.js'

export type { Preferences as NotificationPreferences } from '../../../server/src/notifications/schemas.js'

/** Identifiers are used unchanged and only compared. */
export type Id = string | number

type NullableKeys<T> = { [K in keyof T]-?: null extends T[K] ? K : never }[keyof T]

/**
 * A record as the app reads it: the server's fields, its id taken as given, and a field the
 * server may send as null also read when it is missing (what a device stored may be older).
 */
export type AppRecord<T> = Omit<T, 'id' | NullableKeys<T>> & Partial<Pick<T, NullableKeys<T>>> & ('id' extends keyof T ? { id: Id } : unknown)

export type Device = AppRecord<DeviceAnswer>
export type Alarm = AppRecord<AlarmAnswer>
/** One device's unread alarms as the dashboard reads them, the device's id taken as given. */
export type DeviceUnreadAlarms = { [K in keyof UnreadAlarmsAnswer]: K extends 'deviceId' ? Id : K extends 'alarms' ? Alarm[] : UnreadAlarmsAnswer[K] }
export type SystemNotification = AppRecord<NotificationAnswer>
export type TicketMessage = AppRecord<TicketMessageAnswer>
export type Ticket = Omit<AppRecord<TicketAnswer>, 'messages'> & { messages?: TicketMessage[] | null }
export type NewsArticle = AppRecord<ArticleAnswer>
export type Fishpond = AppRecord<Pond>
/** The logged-in account as stored on the device: every field the server sent is kept. */
export type ClientUser = Pick<User, 'phone'> & Partial<Pick<User, 'id' | 'nickname'>> & { [key: string]: unknown }

/** A record read defensively: any field may be missing or null. */
export type Received<T> = { [K in keyof T]?: T[K] | null }

export interface LoginResult {
  token: string
  user: ClientUser
}

/** Version information as /version and the manifest may carry it; every key is optional. */
export type RawVersionInfo = Record<string, unknown>

/** What the pond form sends: area as a number or as the typed text. */
export interface PondInput {
  name: string
  area: number | string
  species: string
  cycleStart: string
}
