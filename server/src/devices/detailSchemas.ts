import { Type, type Static } from 'typebox'
import { Choice, Data, Nullable } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'
import { Device } from './schemas.js'

// Schemas of the device page's routes: params, query and answer of each.

export { DeviceParams } from './schemas.js'

export const PageQuery = PagingQuery()
export type PageQuery = Static<typeof PageQuery>

// timer_backup: the server switched after a v2 box did not at its timer's edge; local_*: the box
// switched on its own (protocol v2 events) by its timer, its fail-safe, or when power returned.
export const COMMAND_SOURCES = ['farmer', 'timer', 'rule', 'staff', 'timer_backup', 'local_timer', 'local_failsafe', 'local_power'] as const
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
    /** The box reports a power cut now: it still takes commands, and its outputs run once power is back. */
    powerCut: Type.Boolean(),
  }),
)
