import type { Db } from '../db/connection.js'
import type { ChainKind, DeliveryKind } from './texts.js'

export interface EpisodeRef {
  episodeId: number
  userId: number
  deviceId: number
}

/** Records that an episode calls for a message outside the app; at most one of each kind per episode. */
export async function queueDelivery(db: Db, e: EpisodeRef, kind: DeliveryKind | ChainKind, at: string): Promise<void> {
  await db
    .insertInto('alarm_deliveries')
    .values({ episode_id: e.episodeId, user_id: e.userId, device_id: e.deviceId, kind, status: 'pending', next_attempt_at: at, created_at: at })
    .onConflict((oc) => oc.columns(['episode_id', 'kind']).doNothing())
    .execute()
}
