import { Type, type Static } from 'typebox'
import { CountAnswer, Data, IdParams, Nullable, Text } from '../routing/schemas.js'
import { PagedData, PageSize, PagingQuery } from '../routing/paging.js'

export const NOTIFICATION_NOT_FOUND = '消息不存在'

/** A system notification; `payload` carries what the kind of notice needs (alarm level, ticket number). */
export const SystemNotification = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  read: Type.Boolean(),
  createdAt: Type.String(),
  payload: Nullable(
    Type.Object(
      { level: Type.Optional(Type.String()), deviceName: Type.Optional(Nullable(Type.String())), ticketId: Type.Optional(Type.Integer()), ticketNo: Type.Optional(Type.String()) },
      { additionalProperties: true },
    ),
  ),
})
export type SystemNotification = Static<typeof SystemNotification>

// The app pages this list by `limit` and reads its total at the top of the answer, beside the
// `pagination` every list carries.
export const NotificationListQuery = PagingQuery({ limit: Type.Optional(PageSize()) })
export const NotificationListAnswer = Type.Object({ ...PagedData(SystemNotification).properties, total: Type.Integer() })
export const NotificationParams = IdParams(NOTIFICATION_NOT_FOUND)
export const NotificationCountAnswer = CountAnswer
export const NotificationReadAllAnswer = Data(Type.Object({ updated: Type.Integer() }))
export const NotificationReadAnswer = Data(Type.Object({ id: Type.Integer(), read: Type.Literal(true) }))

const preferenceSwitch = () => Type.Boolean({ errorMessage: '通知设置不正确' })
const FIVE_SWITCHES = {
  powerOff: preferenceSwitch(),
  offline: preferenceSwitch(),
  dataAbnormal: preferenceSwitch(),
  ticketReply: preferenceSwitch(),
  dailyReminder: preferenceSwitch(),
}

/** The farmer's choice of which notices to receive; `urgentSms` governs the SMS and call channels. */
export const Preferences = Type.Object({ ...FIVE_SWITCHES, urgentSms: preferenceSwitch() }, { errorMessage: '通知设置不完整' })
export type Preferences = Static<typeof Preferences>
/** The first card sends its five switches only; `urgentSms` left out keeps its stored value. */
export const PreferencesBody = Type.Object({ ...FIVE_SWITCHES, urgentSms: Type.Optional(preferenceSwitch()) }, { errorMessage: '通知设置不完整' })
export const PreferencesAnswer = Data(Preferences)

// ---- staff side ----

// A notice goes to one phone, or to everyone only when `all` is said explicitly.
export const SendNotificationBody = Type.Object({
  title: Text({ errorMessage: '请填写通知标题' }),
  content: Text({ errorMessage: '请填写通知内容' }),
  phone: Type.Optional(Text({ maxLength: 20, errorMessage: '手机号不正确' })),
  all: Type.Optional(Type.Boolean({ errorMessage: '请求参数不正确' })),
})
export const SendNotificationAnswer = Data(Type.Object({ sent: Type.Integer() }))
