import { Type, type Static } from 'typebox'
import { Checked, Choice, Data, fieldsOf, IdParams, MAX_ID, Nullable } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'
import { DIARY_KIND_KEYS } from '../shared/pondDiary.js'
import { PreferencesAnswer, PreferencesBody } from '../notifications/schemas.js'
import { Device } from '../devices/schemas.js'
import { SPECIES_KEYS, WATER_PARAMETERS } from '../shared/species.js'

export const POND_NOT_FOUND = '鱼塘不存在'

/** A pond as the settings screen lists it; a blank field is "" (the row prints it as it comes). */
export const Pond = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  area: Type.Unsafe<number | string>({ type: ['number', 'string'] }),
  species: Type.String(),
  cycleStart: Type.String(),
})
export type Pond = Static<typeof Pond>

// Field checks are in ponds.ts, where the texts are (the app sends area as a number or as typed
// text); the schema fixes the shape and keeps NUL out.
export const PondBody = Type.Object(
  { name: Type.Optional(Checked()), area: Type.Optional(Checked()), species: Type.Optional(Checked()), cycleStart: Type.Optional(Checked()) },
  { errorMessage: '鱼塘信息不正确' },
)
export type PondInput = Static<typeof PondBody>

export const PondParams = IdParams(POND_NOT_FOUND)
export const PondAnswer = Data(Pond)
export const PondListAnswer = Data(Type.Array(Pond))

export { PreferencesBody, PreferencesAnswer }

// ---- the pond page ----

export const Species = Type.Object({
  key: Type.String(),
  name: Type.String(),
  tempGood: Type.Array(Type.Number()),
  tooCold: Type.Number(),
  tooWarm: Type.Number(),
  oxygenMin: Type.Number(),
  ph: Type.Array(Type.Number()),
  ammoniaMax: Type.Number(),
  nitriteMax: Type.Number(),
})
export const SpeciesListAnswer = Data(Type.Array(Species))

/** A condition of one of the pond's boxes that holds now. */
export const OpenAlarm = Type.Object({
  id: Type.Integer(),
  deviceId: Type.Integer(),
  deviceName: Type.String(),
  type: Type.String(),
  level: Type.String(),
  message: Type.String(),
  startedAt: Type.String(),
})

/** Tonight's dissolved oxygen, projected to 06:00 from the evening's readings (oxygenOutlook.ts). */
export const Outlook = Type.Object({
  /** mg/L expected at 06:00 China time. */
  expected: Type.Number(),
  at: Type.String(),
  /** The species' minimum; null without a species. */
  minimum: Nullable(Type.Number()),
  below: Type.Boolean(),
  /** How many readings since dusk it rests on. */
  readings: Type.Integer(),
  text: Type.String(),
})

export const PondDetail = Type.Object({
  ...Pond.properties,
  speciesKey: Nullable(Type.String()),
  speciesFacts: Nullable(Species),
  boxes: Type.Array(Device),
  openAlarms: Type.Array(OpenAlarm),
  outlook: Nullable(Outlook),
  /** Today's electricity of its boxes (China day): kWh, yuan (null without a tariff), aerator hours. */
  today: Type.Object({ kwh: Type.Number(), cost: Nullable(Type.Number()), aeratorHours: Type.Number() }),
})
export type PondDetail = Static<typeof PondDetail>
export const PondDetailAnswer = Data(PondDetail)

export const SpeciesBody = Type.Object(
  { speciesKey: Nullable(Choice(SPECIES_KEYS, { errorMessage: '请选择养殖品种' })) },
  { errorMessage: '请选择养殖品种' },
)

export const LinkBody = Type.Object(
  { pondId: Nullable(Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: POND_NOT_FOUND })) },
  { errorMessage: '请选择鱼塘' },
)
export const LinkAnswer = Data(Type.Object({ deviceId: Type.Integer(), pondId: Nullable(Type.Integer()), pondName: Nullable(Type.String()) }))

export const WaterEntry = Type.Object({
  id: Type.Integer(),
  measuredAt: Type.String(),
  ...fieldsOf(
    WATER_PARAMETERS.map((p) => p.key),
    () => Nullable(Type.Number()),
  ),
})
export const WaterEntryBody = Type.Object(
  { measuredAt: Type.Optional(Checked()), ...fieldsOf(WATER_PARAMETERS.map((p) => p.key), () => Type.Optional(Checked())) },
  { errorMessage: '水质记录不正确' },
)
export const WaterEntryAnswer = Data(WaterEntry)
export const WaterLogAnswer = PagedData(WaterEntry)
export const WaterChartQuery = Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 30, errorMessage: '天数须为1到30' })) })
export const WaterChartAnswer = Data(Type.Array(WaterEntry))

export const DiaryEntry = Type.Object({
  id: Type.Integer(),
  happenedAt: Type.String(),
  kind: Choice(DIARY_KIND_KEYS),
  amount: Nullable(Type.Number()),
  dose: Nullable(Type.String()),
  what: Nullable(Type.String()),
  note: Nullable(Type.String()),
})
export const DiaryBody = Type.Object(
  { happenedAt: Type.Optional(Checked()), kind: Checked(), amount: Type.Optional(Checked()), dose: Type.Optional(Checked()), what: Type.Optional(Checked()), note: Type.Optional(Checked()) },
  { errorMessage: '记录内容不正确' },
)
export const DiaryEntryAnswer = Data(DiaryEntry)
export const DiaryAnswer = PagedData(DiaryEntry)
export const RecordPageQuery = PagingQuery()
