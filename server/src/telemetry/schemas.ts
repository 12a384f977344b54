import { Type, type Static } from 'typebox'
import { Choice, Data, fieldsOf, Nullable, Text } from '../routing/schemas.js'
import { READING_KEYS } from '../shared/readings.js'

// Schemas of a device's history route: its query and answer.

export const HistoryQuery = Type.Object({
  range: Type.Optional(Choice(['24h', '7d', '30d'], { errorMessage: '时间范围须为24小时、7天或30天' })),
  from: Type.Optional(Text({ maxLength: 40, errorMessage: '开始时间格式不正确' })),
  to: Type.Optional(Text({ maxLength: 40, errorMessage: '结束时间格式不正确' })),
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
    buckets: Type.Array(Type.Object({ t: Type.String(), ...fieldsOf(READING_KEYS, () => Stat) })),
    /** Alarm episodes overlapping the range, for the marks on the time axis. */
    episodes: Type.Array(Type.Object({ type: Type.String(), startedAt: Type.String(), endedAt: Nullable(Type.String()) })),
  }),
)

/** A box's readings as a download: every stored report (raw) or the chart's buckets, over a named range or from/to. */
export const ExportQuery = Type.Object({
  ...HistoryQuery.properties,
  mode: Type.Optional(Choice(['raw', 'buckets'], { errorMessage: '导出方式须为原始数据或分段统计' })),
})
export type ExportQuery = Static<typeof ExportQuery>
