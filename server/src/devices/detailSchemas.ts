import { Type, type Static } from 'typebox'

// Schemas of the device page's routes: params, query and answer of each.

// Any text: an id that is not a number is simply a device that is not found (404), as on the other device routes.
export const DeviceParams = Type.Object({ id: Type.String() })
export type DeviceParams = Static<typeof DeviceParams>

export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '页码不正确' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '每页条数不正确' })),
})
export type PageQuery = Static<typeof PageQuery>

const Pagination = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()])

export const HistoryQuery = Type.Object({
  range: Type.Optional(Type.Enum(['24h', '7d', '30d'], { errorMessage: '时间范围须为24小时、7天或30天' })),
  from: Type.Optional(Type.String({ maxLength: 40, errorMessage: '开始时间格式不正确' })),
  to: Type.Optional(Type.String({ maxLength: 40, errorMessage: '结束时间格式不正确' })),
  buckets: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, errorMessage: '分段数须为1到500' })),
})
export type HistoryQuery = Static<typeof HistoryQuery>

const Stat = Nullable(Type.Object({ avg: Type.Number(), min: Type.Number(), max: Type.Number() }))

export const HistoryAnswer = Type.Object({
  data: Type.Object({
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
    buckets: Type.Array(
      Type.Object({ t: Type.String(), waterTemp: Stat, airTemp: Stat, airPressure: Stat, voltage: Stat, current: Stat }),
    ),
    /** Alarm episodes overlapping the range, for the marks on the time axis. */
    episodes: Type.Array(Type.Object({ type: Type.String(), startedAt: Type.String(), endedAt: Nullable(Type.String()) })),
  }),
})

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

export const EpisodesAnswer = Type.Object({ data: Type.Array(Episode), pagination: Pagination })

export const CommandSource = Type.Enum(['farmer', 'timer', 'rule', 'staff'])
export type CommandSource = Static<typeof CommandSource>

export const CommandEntry = Type.Object({
  id: Type.String(),
  channel: Type.Integer(),
  action: Type.Enum(['on', 'off']),
  source: CommandSource,
  /** pending, done, refused or timeout */
  status: Type.String(),
  reason: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type CommandEntry = Static<typeof CommandEntry>

export const CommandsAnswer = Type.Object({ data: Type.Array(CommandEntry), pagination: Pagination })

export const DeviceAnswer = Type.Object({
  data: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    sn: Type.String(),
    online: Type.Boolean(),
    status: Type.String(),
    waterTemp: Nullable(Type.Number()),
    airTemp: Nullable(Type.Number()),
    airPressure: Nullable(Type.Number()),
    voltage: Nullable(Type.Number()),
    current: Nullable(Type.Number()),
    switchStatus: Type.Boolean(),
    switch2: Type.Boolean(),
    switch3: Type.Boolean(),
    switch4: Type.Boolean(),
    lastReportAt: Nullable(Type.String()),
    /** A box that has not reported for this long counts as silent. */
    onlineWindowSeconds: Type.Integer(),
  }),
})
