import { Type, type Static } from 'typebox'
import { Choice, Data, Nullable, PagedData, PagingQuery } from '../http/schemas.js'
import { Device } from './schemas.js'

// Schemas of the device page's routes: params, query and answer of each.

export { DeviceParams } from './schemas.js'

export const PageQuery = PagingQuery()
export type PageQuery = Static<typeof PageQuery>

export const HistoryQuery = Type.Object({
  range: Type.Optional(Choice(['24h', '7d', '30d'], { errorMessage: '时间范围须为24小时、7天或30天' })),
  from: Type.Optional(Type.String({ maxLength: 40, errorMessage: '开始时间格式不正确' })),
  to: Type.Optional(Type.String({ maxLength: 40, errorMessage: '结束时间格式不正确' })),
  buckets: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, errorMessage: '分段数须为1到500' })),
})
export type HistoryQuery = Static<typeof HistoryQuery>

const Stat = Nullable(Type.Object({ avg: Type.Number(), min: Type.Number(), max: Type.Number() }))

export const HistoryAnswer = Data(
  Type.Object({
    from: Type.String(),
    to: Type.String(),
    bucketSeconds: Type.Integer(),
    /** Alarm thresholds, drawn as dashed lines. */
    thresholds: Type.Object({
      waterTempHigh: Type.Number(),
      waterTempLow: Type.Number(),
      voltageLow: Type.Number(),
      currentHigh: Type.Number(),
    }),
    buckets: Type.Array(Type.Object({ t: Type.String(), waterTemp: Stat, airTemp: Stat, airPressure: Stat, voltage: Stat, current: Stat })),
    /** Alarm episodes overlapping the range, for the marks on the time axis. */
    episodes: Type.Array(Type.Object({ type: Type.String(), startedAt: Type.String(), endedAt: Nullable(Type.String()) })),
  }),
)

export const Episode = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  level: Type.String(),
  message: Type.String(),
  startedAt: Type.String(),
  endedAt: Nullable(Type.String()),
  /** The most extreme reading of the episode's kind between its start and end (null when it has none). */
  peak: Nullable(Type.Number()),
})
export type Episode = Static<typeof Episode>

export const EpisodesAnswer = PagedData(Episode)

export const COMMAND_SOURCES = ['farmer', 'timer', 'rule', 'staff'] as const
export const CommandSource = Choice(COMMAND_SOURCES)
export type CommandSource = Static<typeof CommandSource>

export const CommandEntry = Type.Object({
  id: Type.String(),
  channel: Type.Integer(),
  action: Choice(['on', 'off']),
  source: CommandSource,
  /** pending, done, refused or timeout */
  status: Type.String(),
  reason: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type CommandEntry = Static<typeof CommandEntry>

export const CommandsAnswer = PagedData(CommandEntry)

export const DeviceDetailAnswer = Data(
  Type.Object({
    ...Device.properties,
    /** A box that has not reported for this long counts as silent. */
    onlineWindowSeconds: Type.Integer(),
  }),
)
