// The server's records as the app reads them. Identifiers are used unchanged and only compared.
export type Id = string | number

export interface Device {
  id: Id
  name: string
  sn: string
  online: boolean
  status: string
  /**
   * Each reading can be absent, null or a number. Zero is a number too, so a truthiness test would
   * hide a reading of 0; compare with null instead.
   */
  waterTemp?: number | null
  airTemp?: number | null
  airPressure?: number | null
  voltage?: number | null
  current?: number | null
  switchStatus: boolean
  switch2: boolean
  switch3: boolean
  switch4: boolean
  /** Time of the last report; absent from older servers. */
  lastReportAt?: string | null
}

export interface Alarm {
  id: Id
  type: string
  level?: string | null
  status: string
  message: string
  createdAt: string
  /**
   * Holds a name and sn but no device id, so an alarm can be matched to a Device only through sn.
   */
  device?: { name: string; sn: string } | null
}

export interface SystemNotification {
  id: Id
  type: string
  title: string
  content: string
  read: boolean
  createdAt: string
  payload?: { level?: string; deviceName?: string | null } | null
}

export interface TicketMessage {
  id: Id
  senderType: string
  content: string
  createdAt?: string
}

export interface Ticket {
  id: Id
  ticketNo: string
  status: string
  question: string
  aiAnswer?: string | null
  device?: { name?: string | null } | null
  createdAt: string
  /**
   * A ticket may come without this list or with null, so default it before looping.
   */
  messages?: TicketMessage[] | null
}

export interface NewsArticle {
  id: Id
  category: string
  title: string
  summary: string
  content?: string | null
  author: string
  publishedAt: string
  viewCount: number
  isPinned: boolean
}

export interface Fishpond {
  id: Id
  name: string
  /**
   * May be text. Convert it before doing sums, because '3' + 1 gives '31'.
   */
  area: number | string
  species?: string | null
  cycleStart?: string | null
}

export interface ClientUser {
  phone: string
  nickname?: string | null
  /**
   * Further keys are let through as unknown, so the compiler demands a type check before one is
   * used.
   */
  [key: string]: unknown
}

export interface NotificationPreferences {
  powerOff: boolean
  offline: boolean
  dataAbnormal: boolean
  ticketReply: boolean
  dailyReminder: boolean
}

export interface LoginResult {
  token: string
  user: ClientUser
}

/** Version information as /version and the manifest may carry it; every key is optional. */
export type RawVersionInfo = Record<string, unknown>

/**
 * Unlike in Fishpond, species and cycleStart must be strings here, so a form filled from a stored
 * pond has to turn null or a missing value into text first.
 */
export interface PondInput {
  name: string
  area: number | string
  species: string
  cycleStart: string
}
