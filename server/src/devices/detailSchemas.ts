import { Type, type Static } from 'typebox'
import { Choice, Data, MAX_ID, Nullable } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'
import { Device, DEVICE_NOT_FOUND } from './schemas.js'

// Schemas of the device page's routes: params, query and answer of each.

export { DeviceParams } from './schemas.js'

export const EpisodeParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: DEVICE_NOT_FOUND }),
  episodeId: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: '报警记录不存在' }),
})
export const TakeAnswer = Data(Type.Object({ takenBy: Type.String() }))

/**
 * The schema and its type share one name, here and below; an import of that name serves as a value
 * in route options and as a type in signatures.
 */
export const PageQuery = PagingQuery()
export type PageQuery = Static<typeof PageQuery>

// timer_backup: the server switched after a v2 box did not at its timer's edge; local_*: the box
// switched on its own (protocol v2 events) by its timer, its fail-safe, or when power returned;
// power_back: the server switched the channels back one by one after a power cut.
export const COMMAND_SOURCES = ['farmer', 'timer', 'rule', 'staff', 'timer_backup', 'local_timer', 'local_failsafe', 'local_power', 'power_back'] as const
export const CommandSource = Choice(COMMAND_SOURCES)
export type CommandSource = Static<typeof CommandSource>

export const CommandEntry = Type.Object({
  id: Type.String(),
  channel: Type.Integer(),
  action: Choice(['on', 'off']),
  source: CommandSource,
  /** Who asked, for a farmer's command on a box shared by role (null for the owner's own and older ones). */
  actor: Nullable(Type.Object({ name: Type.String(), role: Choice(['owner', 'admin', 'operator', 'viewer']) })),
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
    /** The box reports a power cut now: it still takes commands, and its outputs run once power is back. */
    powerCut: Type.Boolean(),
  }),
)
