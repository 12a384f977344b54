import { Type, type Static } from 'typebox'
import { Choice, Data, MAX_ID, Nullable } from '../routing/schemas.js'
import { DEVICE_NOT_FOUND } from '../devices/schemas.js'

// Schemas of the aerator and electricity routes: a box's energy, a channel's rated power, the account's tariff.

export const ChannelParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: DEVICE_NOT_FOUND }),
  channel: Type.Integer({ minimum: 1, maximum: 4, errorMessage: '接口编号须为1到4' }),
})

export const RatedPowerBody = Type.Object(
  // null clears it; 0.05–50 kW covers a fountain pump to the largest paddlewheel.
  { ratedKw: Nullable(Type.Number({ minimum: 0.05, maximum: 50, errorMessage: '额定功率须在0.05到50千瓦之间' })) },
  { errorMessage: '额定功率须在0.05到50千瓦之间' },
)
export type RatedPowerBody = Static<typeof RatedPowerBody>

const Period = Type.Object({
  period: Type.String(),
  kwh: Type.Number(),
  cost: Nullable(Type.Number()),
  channels: Type.Array(Type.Object({ kwh: Type.Number(), hours: Type.Number() })),
  otherKwh: Type.Number(),
  gapHours: Type.Number(),
})

export const ChannelCurrentAnswer = Data(
  Type.Object({ channel: Type.Integer(), learned: Nullable(Type.Number()), ratedKw: Nullable(Type.Number()), expected: Nullable(Type.Number()) }),
)

export const ChannelEnergy = Type.Object({
  channel: Type.Integer(),
  /** The median of its steps (A), once learned. */
  learned: Nullable(Type.Number()),
  ratedKw: Nullable(Type.Number()),
  /** Learned, else rated power ÷ measured voltage. */
  expected: Nullable(Type.Number()),
  todayHours: Type.Number(),
  todayKwh: Type.Number(),
})

export const EnergyAnswer = Data(
  Type.Object({
    /** Today, China time. */
    day: Type.String(),
    today: Nullable(Period),
    month: Nullable(Period),
    /** The last 30 China days, oldest first, each day present (zero when nothing was counted). */
    days: Type.Array(Type.Object({ day: Type.String(), kwh: Type.Number(), cost: Nullable(Type.Number()) })),
    channels: Type.Array(ChannelEnergy),
    tariffSet: Type.Boolean(),
  }),
)

const Price = (what: string) => Type.Number({ minimum: 0, maximum: 20, errorMessage: `${what}须在0到20元之间` })
const Minute = Type.Integer({ minimum: 0, maximum: 1439, errorMessage: '时段时间不正确' })

export const TariffWindow = Type.Object({ band: Choice(['peak', 'valley'], { errorMessage: '时段类型不正确' }), start: Minute, end: Minute }, { errorMessage: '时段不正确' })

export const Tariff = Type.Union(
  [
    Type.Object({ mode: Type.Literal('single'), price: Price('电价') }),
    Type.Object({
      mode: Type.Literal('tou'),
      prices: Type.Object({ peak: Price('峰时电价'), flat: Price('平时电价'), valley: Price('谷时电价') }),
      windows: Type.Array(TariffWindow, { maxItems: 12, errorMessage: '时段最多12个' }),
    }),
  ],
  { errorMessage: '电价设置不正确' },
)
export type TariffBody = Static<typeof Tariff>

export const TariffAnswer = Data(Nullable(Tariff))
