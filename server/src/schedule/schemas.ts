import { Type, type Static } from 'typebox'
import { Choice, Data, MAX_ID, Nullable } from '../routing/schemas.js'
import { DEVICE_NOT_FOUND } from '../devices/schemas.js'
import { FAIL_SAFE_ACTIONS, FAIL_SAFE_MINUTES } from '../gateway/protocol.js'

// Schemas of a device's channel timers and automation rules: params, bodies and answers.

export const TIMER_NOT_FOUND = '定时不存在'
export const RULE_NOT_FOUND = '自动规则不存在'

export const Channel = Type.Integer({ minimum: 1, maximum: 4, errorMessage: '接口编号须为1到4' })
const Clock = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', errorMessage: '时间格式须为 HH:mm' })
const Days = Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { minItems: 1, maxItems: 7, errorMessage: '请至少选择一天' })

export const TimerBody = Type.Object(
  { channel: Channel, start: Clock, end: Clock, days: Days, enabled: Type.Optional(Type.Boolean({ errorMessage: '开关状态不正确' })) },
  { errorMessage: '定时参数不正确' },
)
export type TimerBody = Static<typeof TimerBody>
export const TimerPatch = Type.Object(
  { start: Type.Optional(Clock), end: Type.Optional(Clock), days: Type.Optional(Days), enabled: Type.Optional(Type.Boolean({ errorMessage: '开关状态不正确' })) },
  { errorMessage: '定时参数不正确' },
)
export type TimerPatch = Static<typeof TimerPatch>

export const RULE_KINDS = ['water_temp_above', 'water_temp_below', 'oxygen_risk_high', 'power_restored'] as const
export const RuleBody = Type.Object(
  {
    channel: Channel,
    kind: Choice(RULE_KINDS, { errorMessage: '规则类型不正确' }),
    threshold: Type.Optional(Type.Number({ minimum: -20, maximum: 60, errorMessage: '水温须在 -20 到 60 °C 之间' })),
    action: Type.Optional(Choice(['on', 'off'], { errorMessage: '操作类型须为开启或关闭' })),
  },
  { errorMessage: '规则参数不正确' },
)
export type RuleBody = Static<typeof RuleBody>
export const RulePatch = Type.Object({ enabled: Type.Boolean({ errorMessage: '开关状态不正确' }) }, { errorMessage: '规则参数不正确' })

const ItemParams = (message: string) =>
  Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: DEVICE_NOT_FOUND }), itemId: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: message }) })
export const TimerParams = ItemParams(TIMER_NOT_FOUND)
export const RuleParams = ItemParams(RULE_NOT_FOUND)

/** A member who last set a timer or rule, as the page names them; null when the owner did. */
const ChangedBy = Nullable(Type.Object({ name: Type.String(), role: Choice(['owner', 'admin', 'operator', 'viewer']) }))

export const Timer = Type.Object({
  id: Type.Integer(),
  /** The plan version that carries this timer's last change to a v2 box. */
  planVersion: Type.Integer(),
  channel: Type.Integer(),
  start: Type.String(),
  end: Type.String(),
  /** 1 Monday … 7 Sunday */
  days: Type.Array(Type.Integer()),
  enabled: Type.Boolean(),
  changedBy: ChangedBy,
})
export type Timer = Static<typeof Timer>

export const Rule = Type.Object({
  id: Type.Integer(),
  channel: Type.Integer(),
  kind: Type.String(),
  threshold: Nullable(Type.Number()),
  /** on, off, or timer: re-apply what the channel's timers say now */
  action: Type.String(),
  enabled: Type.Boolean(),
  changedBy: ChangedBy,
})
export type Rule = Static<typeof Rule>

export const FailSafeBody = Type.Object(
  {
    channel: Channel,
    action: Choice(FAIL_SAFE_ACTIONS, { errorMessage: '断网保护须为保持、开启或关闭' }),
    afterMinutes: Type.Optional(
      Type.Integer({ minimum: FAIL_SAFE_MINUTES.min, maximum: FAIL_SAFE_MINUTES.max, errorMessage: `断网时间须为${FAIL_SAFE_MINUTES.min}到${FAIL_SAFE_MINUTES.max}分钟` }),
    ),
  },
  { errorMessage: '断网保护参数不正确' },
)
export type FailSafeBody = Static<typeof FailSafeBody>

/** How far a v2 box has taken its plan (protocol 1: the server runs its timers, nothing to sync). */
export const PlanState = Type.Object({
  protocol: Type.Integer(),
  version: Type.Integer(),
  ackedVersion: Nullable(Type.Integer()),
  failSafe: Type.Array(Type.Object({ channel: Type.Integer(), action: Choice(FAIL_SAFE_ACTIONS), afterMinutes: Type.Integer() })),
})
export type PlanState = Static<typeof PlanState>
export const PlanAnswer = Data(PlanState)

export const ScheduleAnswer = Data(
  Type.Object({
    timers: Type.Array(Timer),
    rules: Type.Array(Rule),
    /** Per timed channel: its next switch by the timers. */
    next: Type.Array(Type.Object({ channel: Type.Integer(), at: Type.String(), action: Choice(['on', 'off']) })),
    plan: PlanState,
  }),
)
export const TimerAnswer = Data(Timer)
export const RuleAnswer = Data(Rule)
export const Removed = Data(Type.Object({ id: Type.Integer() }))
