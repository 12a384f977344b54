import type { Db } from '../db/connection.js'
import { CHANNEL_COUNT } from '../shared/readings.js'
import { expectedCurrent, KEPT_STEPS, learnedCurrent } from './runningCurrent.js'

/** One channel as the device page and the judgement see it. */
export interface ChannelCurrent {
  channel: number
  /** The median of its last steps, once there are enough (A). */
  learned: number | null
  steps: number
  ratedKw: number | null
  /** Learned, else rated power ÷ the measured voltage; null when neither is known. */
  expected: number | null
}

/** Per channel 1..4: what it is known to draw, at the box's measured voltage. */
export async function channelCurrents(db: Db, deviceId: number, voltage: number | null): Promise<ChannelCurrent[]> {
  const lastSteps = (channel: number) =>
    db
      .selectFrom('channel_steps')
      .select('step')
      .where('device_id', '=', deviceId)
      .where('channel', '=', channel)
      .where('step', 'is not', null)
      .orderBy('at', 'desc')
      .limit(KEPT_STEPS)
      .execute()
  const [ratings, ...steps] = await Promise.all([
    db.selectFrom('channel_ratings').select(['channel', 'rated_kw']).where('device_id', '=', deviceId).execute(),
    ...Array.from({ length: CHANNEL_COUNT }, (_, i) => lastSteps(i + 1)),
  ])
  return Array.from({ length: CHANNEL_COUNT }, (_, i) => {
    const channel = i + 1
    const mine = (steps[i] ?? []).map((s) => Number(s.step))
    const learned = learnedCurrent(mine)
    const rating = ratings.find((r) => Number(r.channel) === channel)
    const ratedKw = rating ? Number(rating.rated_kw) : null
    const exp = expectedCurrent(learned, ratedKw, voltage)
    return { channel, learned: learned === null ? null : round2(learned), steps: mine.length, ratedKw, expected: exp === null ? null : round2(exp) }
  })
}

const round2 = (v: number) => Math.round(v * 100) / 100

/** Sets (or with null clears) the rated power of a channel's aerator. */
export async function setRatedPower(db: Db, deviceId: number, channel: number, ratedKw: number | null): Promise<void> {
  if (ratedKw === null) {
    await db.deleteFrom('channel_ratings').where('device_id', '=', deviceId).where('channel', '=', channel).execute()
    return
  }
  await db
    .insertInto('channel_ratings')
    .values({ device_id: deviceId, channel, rated_kw: ratedKw })
    .onConflict((oc) => oc.columns(['device_id', 'channel']).doUpdateSet({ rated_kw: ratedKw }))
    .execute()
}

/**
 * A box changing hands keeps nothing of its last owner's aerators and electricity: the new pond's
 * aerators are learned (or entered) afresh, and the energy counted so far was the last owner's.
 * The count goes on from where it stood, so the last owner's reports are not counted again.
 */
export async function forgetAerators(db: Db, deviceIds: readonly number[]): Promise<void> {
  if (deviceIds.length === 0) return
  for (const table of ['channel_steps', 'channel_ratings', 'energy_rollup'] as const) await db.deleteFrom(table).where('device_id', 'in', [...deviceIds]).execute()
}
