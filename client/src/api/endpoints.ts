/*
 * Maps typed arguments onto paths, query values and JSON bodies, and leaves sending, the bearer
 * token, the time limit and failures to the one client from request.ts. Nothing is kept here
 * between calls: the functions return the client's promise directly, so a caller gets the whole
 * parsed body, including siblings of data such as pagination, and must handle a rejection itself.
 * The type arguments are compile-time claims; no answer is checked against them here.
 */
import { api, type ApiResponse } from './request'
import type {
  Alarm,
  ClientUser,
  Device,
  DeviceUnreadAlarms,
  Fishpond,
  Id,
  LoginResult,
  NewsArticle,
  NotificationPreferences,
  PondInput,
  RawVersionInfo,
  SystemNotification,
  Ticket,
} from './records'

// Every endpoint the app calls, one typed function each. Screens call these, never fetch.
type R<T> = Promise<ApiResponse<T>>

/**
 * The client, for the endpoint modules of single screens (api/ponds.ts): reached through this
 * module, their chunks share the one that holds the client and these calls.
 */
export { api }

// Accounts
export const login = (phone: string, password: string): R<LoginResult> => api.post('/auth/login', { phone, password })
/**
 * A nickname left undefined vanishes from the JSON body, so the server sees no such key rather
 * than a null.
 */
export const register = (body: { phone: string; smsCode: string; password: string; nickname?: string }): R<LoginResult> =>
  api.post('/auth/register', body)
export const sendSms = (phone: string, type: 'register' | 'reset'): R<unknown> => api.post('/auth/send-sms', { phone, type })
export const resetPassword = (phone: string, smsCode: string, newPassword: string): R<unknown> =>
  api.post('/auth/reset-password', { phone, smsCode, newPassword })
/**
 * Neither this call nor deleteAccount names an account in its path or body; the stored token that
 * the client attaches is all that identifies the caller.
 */
export const updateProfile = (nickname: string): R<ClientUser> => api.put('/auth/profile', { nickname })
export const deleteAccount = (): R<unknown> => api.delete('/auth/account')

// Devices
export const listDevices = (): R<Device[]> => api.get('/devices')
/**
 * An emptied name field counts as no name: ('A1', '') sends only the sn, because undefined keys
 * are dropped from the body. A name of blanks is not trimmed and goes out as typed.
 */
export const bindDevice = (sn: string, name?: string): R<Device> => api.post('/devices/bind', { sn, name: name === '' ? undefined : name })
/**
 * Unlike bindDevice, this sends an empty name as it is.
 */
export const renameDevice = (id: Id, name: string): R<unknown> => api.put(`/devices/${id}`, { name })
/** Answers once the box has carried the switch out, with its record as the box now reports it. */
export const controlDevice = (id: Id, action: 'on' | 'off', channel: 1 | 2 | 3 | 4): R<Device> =>
  api.post(`/devices/${id}/control`, { action, channel })
export const unbindDevice = (id: Id): R<unknown> => api.delete(`/devices/${id}/unbind`)

// Alarms
export const listUnreadAlarmsByDevice = (): R<DeviceUnreadAlarms[]> => api.get('/alarms/unread-by-device')
/**
 * Page 3 asks for /alarms?page=3&pageSize=20. The size is fixed here, so a screen that takes a
 * short page for the last one has to compare with 20.
 */
export const listAlarms = (page: number): R<Alarm[]> => api.get('/alarms', { page, pageSize: 20 })
/**
 * The count may be missing from the answer, so callers need their own default.
 */
export const alarmUnreadCount = (): R<{ count?: number }> => api.get('/alarms/unread-count')
export const markAlarmRead = (id: Id): R<unknown> => api.put(`/alarms/${id}/read`)
export const markAllAlarmsRead = (): R<unknown> => api.put('/alarms/read-all')

// Notifications
export const listNotifications = (page: number): R<SystemNotification[]> => api.get('/notifications', { page, limit: 20 })
export const notificationUnreadCount = (): R<{ count?: number }> => api.get('/notifications/unread-count')
export const markNotificationRead = (id: Id): R<unknown> => api.put(`/notifications/${id}/read`)
export const markAllNotificationsRead = (): R<unknown> => api.put('/notifications/read-all')

// Consultation and tickets
export const askAi = (question: string): R<{ answer?: string | null }> => api.post('/tickets/ask-ai', { question })
export const createTicket = (question: string, aiAnswer: string): R<Ticket> => api.post('/tickets', { question, aiAnswer })
/**
 * Takes no page, so it asks for a single batch of 20 tickets.
 */
export const listTickets = (): R<Ticket[]> => api.get('/tickets', { pageSize: 20 })
export const getTicket = (id: Id): R<Ticket> => api.get(`/tickets/${id}`)

// News
export const listNews = (): R<NewsArticle[]> => api.get('/news', { pageSize: 50 })
export const getDailyReminder = (): R<NewsArticle> => api.get('/news/daily/reminder')
/**
 * The id is escaped so that it stays one path segment: 'a/b' becomes a%2Fb instead of addressing a
 * deeper path.
 */
export const getNews = (id: Id): R<NewsArticle> => api.get(`/news/${encodeURIComponent(String(id))}`)

// Ponds and preferences
export const listPonds = (): R<Fishpond[]> => api.get('/fishpond')
export const createPond = (body: PondInput): R<Fishpond> => api.post('/fishpond', body)
export const updatePond = (id: Id, body: PondInput): R<Fishpond> => api.put(`/fishpond/${id}`, body)
/**
 * Any preference may be absent here, while saveNotificationSettings takes the full set, so a
 * screen must fill the gaps before it saves.
 */
export const getNotificationSettings = (): R<Partial<NotificationPreferences>> => api.get('/fishpond/notification-settings')
export const saveNotificationSettings = (prefs: NotificationPreferences & { urgentSms?: boolean }): R<unknown> => api.put('/fishpond/notification-settings', prefs)

// Version
export const getVersion = (): R<RawVersionInfo> => api.get('/version')
