import type { Static } from 'typebox'
// Type-only: the server's answer schemas, nothing of the server in a bundle.
import type { CommandEntry, CommandSource } from '../server/src/devices/detailSchemas.js'
import type { HistoryAnswer, HistoryQuery } from '../server/src/telemetry/schemas.js'
import type { Episode } from '../server/src/alarms/schemas.js'

// A device's history, alarm episodes and command log, as the app and the console read them.

export type DeviceHistory = Static<typeof HistoryAnswer>['data']
export type HistoryBucket = DeviceHistory['buckets'][number]
export type Stat = NonNullable<HistoryBucket['waterTemp']>
export type ReadingKey = Exclude<keyof HistoryBucket, 't'>
export type AlarmEpisode = Episode
export type { CommandEntry, CommandSource }

export type HistoryRange = NonNullable<HistoryQuery['range']>
