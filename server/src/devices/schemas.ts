import { Type, type Static } from 'typebox'
import { CHANNEL_COUNT, CHANNEL_FIELDS, READING_KEYS } from '../shared/readings.js'
import { Choice, Data, fieldsOf, IdParams, Nullable, Text } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'

export const DEVICE_NOT_FOUND = '设备不存在'

/** A farmer's device with its last reported readings and channel states, as the app shows it. */
export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sn: Type.String(),
  online: Type.Boolean(),
  status: Choice(['normal', 'alarm', 'offline']),
  /** How serious what keeps the box in alarm is (a condition that holds now, or an unread alarm); null unless `status` is "alarm". */
  alarmLevel: Nullable(Choice(['critical', 'warning'])),
  ...fieldsOf(READING_KEYS, () => Nullable(Type.Number())),
  ...fieldsOf(CHANNEL_FIELDS, () => Type.Boolean()),
  /** Time of the last stored report (ISO), null before the first one. */
  lastReportAt: Nullable(Type.String()),
  /** owner for the farmer's own box; else the role the owner shared it with them by. */
  role: Choice(['owner', 'admin', 'operator', 'viewer']),
  /** Who shared the box (null for the farmer's own). */
  ownerName: Nullable(Type.String()),
  /** The pond the box stands in, null when it is in none. */
  pondId: Nullable(Type.Integer()),
  pondName: Nullable(Type.String()),
})
export type Device = Static<typeof Device>

export const DeviceParams = IdParams(DEVICE_NOT_FOUND)

export const BindBody = Type.Object(
  { sn: Text({ errorMessage: '请输入SN编号' }), name: Type.Optional(Text({ errorMessage: '设备名称格式不正确' })) },
  { errorMessage: '请输入SN编号' },
)

export const RenameBody = Type.Object({ name: Text({ errorMessage: '请输入设备名称' }) }, { errorMessage: '请输入设备名称' })

export const ControlBody = Type.Object(
  {
    action: Choice(['on', 'off'], { errorMessage: '操作类型须为开启或关闭' }),
    channel: Type.Integer({ minimum: 1, maximum: CHANNEL_COUNT, errorMessage: `接口编号须为1到${CHANNEL_COUNT}` }),
  },
  { errorMessage: '操作参数不正确' },
)

export const DeviceAnswer = Data(Device)
export const DeviceListAnswer = Data(Type.Array(Device))
export const UnbindAnswer = Data(Type.Object({ id: Type.Integer() }))

// ---- staff side ----

/** One device of the fleet as staff see it: who has it and when it last spoke. */
export const FleetDevice = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  name: Type.String(),
  online: Type.Boolean(),
  ownerPhone: Nullable(Type.String()),
  lastSeenAt: Nullable(Type.String()),
  lastReportAt: Nullable(Type.String()),
  openAlarms: Type.Integer(),
  provisionedAt: Type.String(),
  boundAt: Nullable(Type.String()),
})
export type FleetDevice = Static<typeof FleetDevice>

export const FleetQuery = PagingQuery({ q: Type.Optional(Text({ maxLength: 64, errorMessage: '搜索内容过长' })) })
export type FleetQuery = Static<typeof FleetQuery>
export const FleetAnswer = PagedData(FleetDevice)

export const MAX_BATCH = 1000
export const ProvisionBody = Type.Object({
  sns: Type.Array(Text({ maxLength: 64 }), { minItems: 1, maxItems: MAX_BATCH, errorMessage: `请提供 1 到 ${MAX_BATCH} 个SN编号` }),
})
/** Each new device with its secret and label code: shown once, the database keeps only the hashes. */
export const ProvisionedDevice = Type.Object({ sn: Type.String(), secret: Type.String(), label: Type.String() })
export type ProvisionedDevice = Static<typeof ProvisionedDevice>
export const ProvisionAnswer = Data(Type.Array(ProvisionedDevice))

export const SnParams = Type.Object({ sn: Text({ maxLength: 64, errorMessage: '未找到该设备，请核对SN编号' }) })
/** A device's new label code: shown once. */
export const ClaimAnswer = Data(Type.Object({ sn: Type.String(), label: Type.String() }))
