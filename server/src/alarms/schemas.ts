import { Type, type Static } from 'typebox'
import { Choice, CountAnswer, Data, IdParams, MAX_ID, Nullable } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'

export const ALARM_NOT_FOUND = '报警记录不存在'

/** An alarm as the message center and the dashboard show it, with the device it came from. */
export const Alarm = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  level: Type.String(),
  status: Type.String(),
  message: Type.String(),
  createdAt: Type.String(),
  device: Nullable(
    Type.Object({
      /** The box's id while the farmer still holds it (its page opens from the alarm); null once it changed hands. */
      id: Nullable(Type.Integer()),
      name: Type.String(),
      sn: Type.String(),
    }),
  ),
  /** An open critical alarm of a box the farmer is on: its episode, for "我来处理", and who took it. */
  take: Nullable(Type.Object({ episodeId: Type.Integer(), takenBy: Nullable(Type.String()) })),
})
export type Alarm = Static<typeof Alarm>

// The message center pages through this (page + pageSize); deviceId + status ask for one box's unread alarms.
export const AlarmListQuery = PagingQuery({
  deviceId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: '设备不存在' })),
  status: Type.Optional(Choice(['unread', 'read'], { errorMessage: '状态不正确' })),
})

/** How many unread alarms of one box the dashboard shows (and counts). */
export const DASHBOARD_ALARMS_PER_DEVICE = 20

/** The dashboard's cards: each of the farmer's boxes with unread alarms, and the newest of them. */
export const DeviceUnreadAlarms = Type.Object({ deviceId: Type.Integer(), alarms: Type.Array(Alarm) })
export type DeviceUnreadAlarms = Static<typeof DeviceUnreadAlarms>
export const UnreadByDeviceAnswer = Data(Type.Array(DeviceUnreadAlarms))

export const AlarmParams = IdParams(ALARM_NOT_FOUND)
export const AlarmListAnswer = PagedData(Alarm)
export const AlarmCountAnswer = CountAnswer
export const ReadAllAnswer = Data(Type.Object({ updated: Type.Integer() }))
export const AlarmReadAnswer = Data(Type.Object({ id: Type.Integer(), status: Type.Literal('read') }))

export const Episode = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  level: Type.String(),
  message: Type.String(),
  startedAt: Type.String(),
  endedAt: Nullable(Type.String()),
  /** The most extreme reading of the episode's kind between its start and end (null when it has none). */
  peak: Nullable(Type.Number()),
  /** Who said "我来处理" (null while nobody has). */
  takenBy: Nullable(Type.String()),
})
export type Episode = Static<typeof Episode>

export const EpisodesAnswer = PagedData(Episode)
