import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.js'
import { getPreferences, notifyUser } from '../notifications/notify.js'
import { alarmTypeOf } from '../shared/alarmTypes.js'
import { queueDelivery } from './outbox.js'
import type { Config } from '../config.js'
import { chainText, outsideText, sentNotice, type ChainKind, type DeliveryKind } from './texts.js'
import { maskPhone } from '../shared/phone.js'
import type { MessageGateway } from '../messaging/gateway.js'
import { chinaDate } from '../shared/chinaTime.js'

// A claimed send that its server did not finish (it died) may be taken over after this.
const CLAIM_MS = 2 * 60_000
const MAX_RETRY_GAP_MS = 10 * 60_000
const BATCH = 200

const PREFERENCE_LABELS: Record<string, string> = { powerOff: '断电提醒', offline: '设备离线提醒', dataAbnormal: '数据异常提醒' }

type Channel = 'sms' | 'call'

/** One link of a box's alarm chain at an instant (the device area knows the farm's rota). */
export interface ChainLink {
  name: string
  phone: string
}
/** The chain of a box now: on duty, then the owner, then the backups; the owner alone when nobody else is set. */
export type AlarmChainOf = (deviceId: number, at: Date) => Promise<ChainLink[]>

/** One cap counter: its row for a period made sure of, and moved by one within its bound. */
interface CapCounter {
  open(period: string): Promise<unknown>
  move(period: string, by: 1 | -1, cap: number): Promise<{ numUpdatedRows: bigint }>
}

const isChainKind = (kind: string): kind is ChainKind => kind.startsWith('chain:')
const stepOf = (kind: string): number => (isChainKind(kind) ? Number(kind.slice('chain:'.length)) : 0)

interface Due {
  id: number
  kind: DeliveryKind | ChainKind
  status: string
  claimUntil: string | null
  nextAttemptAt: string
  attempts: number
  episodeId: number
  userId: number
  deviceId: number
  type: string
  startedAt: string
}

/** One hour and one China-time day, the two windows of the per-account caps. */
function periods(now: Date): { hour: string; day: string } {
  return { hour: `h:${now.toISOString().slice(0, 13)}`, day: `d:${chinaDate(now)}` }
}

/**
 * Sends what the alarm episodes queued: SMS, a call for a power cut nobody read, the recovery
 * SMS. Any number of server processes may run it: each message is claimed by a compare-and-set
 * before it is sent, and the caps are counters raised only below the cap. Every attempt and every
 * reason not to send is recorded.
 */
export class AlarmDelivery {
  readonly instanceId = crypto.randomUUID()
  /** Set where the farm's rota is known; without it every alarm goes to the box's owner alone. */
  chainOf: AlarmChainOf | null = null

  constructor(
    private readonly db: Db,
    private readonly settings: Config['alarmDelivery'],
    public transport: Pick<MessageGateway, 'sendAlarm' | 'callAlarm'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** When a delivery may go: offline only after it lasted a while, the reminder after its wait. */
  private dueAt(d: Due): number {
    const started = Date.parse(d.startedAt)
    if (isChainKind(d.kind)) return Date.parse(d.nextAttemptAt)
    const wait = d.kind === 'escalation' ? this.settings.escalateAfterMs : d.kind === 'start' && d.type === 'offline' ? this.settings.offlineNotifyAfterMs : 0
    return Math.max(Date.parse(d.nextAttemptAt), d.kind === 'recovery' ? 0 : started + wait)
  }

  /** Sends every delivery that is due; returns how many were settled (sent, skipped or failed for good). */
  async run(now = new Date()): Promise<number> {
    const at = now.toISOString()
    const rows = await this.db
      .selectFrom('alarm_deliveries as d')
      .innerJoin('alarm_episodes as e', 'e.id', 'd.episode_id')
      .select([
        'd.id',
        'd.kind',
        'd.status',
        'd.claim_until',
        'd.next_attempt_at',
        'd.attempts',
        'd.episode_id',
        'd.user_id',
        'd.device_id',
        'e.type',
        'e.started_at',
      ])
      .where((eb) => eb.or([eb('d.status', '=', 'pending'), eb.and([eb('d.status', '=', 'sending'), eb('d.claim_until', '<', at)])]))
      .where('d.next_attempt_at', '<=', at)
      .orderBy('d.id')
      .limit(BATCH)
      .execute()
    let settled = 0
    for (const r of rows) {
      const d: Due = {
        id: Number(r.id),
        kind: r.kind as DeliveryKind | ChainKind,
        status: r.status,
        claimUntil: r.claim_until,
        nextAttemptAt: r.next_attempt_at,
        attempts: Number(r.attempts),
        episodeId: Number(r.episode_id),
        userId: Number(r.user_id),
        deviceId: Number(r.device_id),
        type: r.type,
        startedAt: r.started_at,
      }
      const due = this.dueAt(d)
      if (due > now.getTime()) {
        // Not due yet (an offline box's five minutes, a reminder's ten): out of the scan until then.
        if (d.status === 'pending') {
          await this.db
            .updateTable('alarm_deliveries')
            .set({ next_attempt_at: new Date(due).toISOString() })
            .where('id', '=', d.id)
            .where('status', '=', 'pending')
            .where('next_attempt_at', '=', d.nextAttemptAt)
            .execute()
        }
        continue
      }
      if (!(await this.claim(d, now))) continue
      try {
        if (await this.deliver(d, now)) settled++
      } catch (err) {
        // Left claimed: after the claim runs out it is tried again, by us or another server.
        this.log.error({ err, delivery: d.id }, 'alarm delivery failed')
      }
    }
    await this.db
      .deleteFrom('alarm_send_quota')
      .where((eb) => eb.or([eb.and([eb('period', 'like', 'h:%'), eb('period', '<', `h:${new Date(now.getTime() - 2 * 3600_000).toISOString().slice(0, 13)}`)]), eb.and([eb('period', 'like', 'd:%'), eb('period', '<', `d:${new Date(now.getTime() - 2 * 86400_000).toISOString().slice(0, 10)}`)])]))
      .execute()
    return settled
  }

  private async claim(d: Due, now: Date): Promise<boolean> {
    const res = await this.db
      .updateTable('alarm_deliveries')
      .set({ status: 'sending', claimed_by: this.instanceId, claim_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', d.id)
      .where('status', '=', d.status)
      .where((eb) => (d.claimUntil === null ? eb('claim_until', 'is', null) : eb('claim_until', '=', d.claimUntil)))
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  private async record(d: Due, now: Date, channel: Channel, result: string, detail: string): Promise<void> {
    await this.db
      .insertInto('alarm_delivery_attempts')
      .values({ delivery_id: d.id, user_id: d.userId, device_id: d.deviceId, at: now.toISOString(), channel, result, detail })
      .execute()
  }

  /** Settles a delivery that does not go; one held back by a cap is recorded as not sent, and told of later. */
  private async settle(d: Due, now: Date, status: 'skipped' | 'held' | 'failed', channel: Channel, detail: string): Promise<void> {
    await this.db.updateTable('alarm_deliveries').set({ status, channel, claim_until: null }).where('id', '=', d.id).execute()
    await this.record(d, now, channel, status === 'held' ? 'skipped' : status, detail)
  }

  /**
   * The farmer's deliveries that the caps held back and no SMS has told of yet, taken for the SMS
   * about to go (each is taken once, whichever server sends).
   */
  private async takeHeld(userId: number): Promise<number[]> {
    const rows = await this.db.updateTable('alarm_deliveries').set({ status: 'skipped' }).where('user_id', '=', userId).where('status', '=', 'held').returning('id').execute()
    return rows.map((r) => Number(r.id))
  }

  /** The SMS did not go: the next one tells of them instead. */
  private async restoreHeld(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.db.updateTable('alarm_deliveries').set({ status: 'held' }).where('id', 'in', ids).execute()
  }

  /** Why this delivery must not go (any more), checked after the claim so it reads the latest state. */
  private async refusal(d: Due, phone: string | null): Promise<string | null> {
    if (!phone) return '账号没有手机号'
    const episode = await this.db
      .selectFrom('alarm_episodes as e')
      .leftJoin('alarms as a', 'a.id', 'e.alarm_id')
      .select(['e.ended_at', 'e.taken_by_name', 'a.status as alarm_status'])
      .where('e.id', '=', d.episodeId)
      .executeTakeFirstOrThrow()
    if (d.kind !== 'recovery' && episode.ended_at !== null) return '告警已结束，未发送'
    if (d.kind === 'escalation' && episode.alarm_status !== 'unread') return '报警已读，不再提醒'
    if (d.kind === 'escalation' && episode.taken_by_name !== null) return `${episode.taken_by_name}已接手处理，不再提醒`
    // An offline box is news of its own (the farmer can no longer see the pond), even after an SMS
    // of another of its alarms; the others are one event for the farmer while one is told.
    if (d.kind === 'start' && d.type !== 'offline') {
      const told = await this.db
        .selectFrom('alarm_deliveries as o')
        .innerJoin('alarm_episodes as oe', 'oe.id', 'o.episode_id')
        .select('o.id')
        .where('o.device_id', '=', d.deviceId)
        .where('o.kind', '=', 'start')
        .where('o.status', '=', 'sent')
        .where('oe.ended_at', 'is', null)
        .where('o.id', '!=', d.id)
        .executeTakeFirst()
      if (told) return '该设备正在进行的告警已短信通知'
    }
    const prefs = await getPreferences(this.db, d.userId)
    const pref = alarmTypeOf(d.type)?.preference ?? 'dataAbnormal'
    if (!prefs[pref]) return `“${PREFERENCE_LABELS[pref] ?? pref}”已关闭`
    if (!prefs.urgentSms) return '“紧急告警短信/电话”已关闭'
    return null
  }

  /**
   * The chain a critical alarm walks, when the farm has more people on it than the owner: one step
   * every `chainStepMs`, each to the next person, until the episode ends or someone takes it.
   */
  private async chainFor(d: Due, now: Date): Promise<ChainLink[] | null> {
    if (d.kind === 'recovery' || alarmTypeOf(d.type)?.level !== 'critical') return null
    const chain = this.chainOf ? await this.chainOf(d.deviceId, now) : []
    return chain.length > 1 || isChainKind(d.kind) ? chain : null
  }

  /** Whether this number was called within the carrier's window. */
  private async calledLately(phone: string, now: Date): Promise<boolean> {
    const windowMs = this.settings.callRepeatWindowMs
    if (windowMs <= 0) return false
    const row = await this.db
      .selectFrom('alarm_deliveries')
      .select('id')
      .where('phone', '=', phone)
      .where('channel', '=', 'call')
      .where('status', '=', 'sent')
      .where('sent_at', '>', new Date(now.getTime() - windowMs).toISOString())
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * One step of the chain: to the step's person, or on to the next one when the carrier's window,
   * a cap or the gateway stands in the way; every person tried is recorded. The next step is queued.
   */
  private async deliverStep(d: Due, now: Date, chain: ChainLink[]): Promise<boolean> {
    const channel: Channel = this.transport.callAlarm ? 'call' : 'sms'
    // The chain's calls stand in for the one reminder call to the owner.
    if (d.kind === 'escalation') {
      await this.settle(d, now, 'skipped', channel, '已由告警链逐级通知')
      return true
    }
    const info = await this.db
      .selectFrom('alarm_episodes as e')
      .innerJoin('devices as v', 'v.id', 'e.device_id')
      .select(['v.name', 'v.sn', 'e.message', 'e.started_at', 'e.ended_at', 'e.level', 'e.taken_by_name'])
      .where('e.id', '=', d.episodeId)
      .executeTakeFirstOrThrow()
    // The first step keeps every rule of a first message (switches, one message per event).
    const refused =
      info.taken_by_name !== null ? `${info.taken_by_name}已接手处理，不再提醒` : d.kind === 'start' ? await this.refusal(d, chain[0]?.phone ?? null) : info.ended_at !== null ? '告警已结束，未发送' : null
    if (refused) {
      await this.settle(d, now, 'skipped', channel, refused)
      return true
    }
    const deviceName = info.name || info.sn
    const text = chainText(channel, { deviceName, type: d.type, message: info.message, startedAt: info.started_at, endedAt: info.ended_at, escalateAfterMs: this.settings.escalateAfterMs })
    for (let i = stepOf(d.kind); i < chain.length; i++) {
      const person = chain[i] as ChainLink
      const who = `第${i + 1}步 ${person.name} ${maskPhone(person.phone)}`
      if (channel === 'call' && (await this.calledLately(person.phone, now))) {
        await this.record(d, now, channel, 'skipped', `${who}：运营商限制时段内已呼叫过该号码，转下一位`)
        continue
      }
      const capped = await this.takeQuota({ phone: person.phone }, now)
      if (capped) {
        await this.record(d, now, channel, 'skipped', `${who}：${capped}，转下一位`)
        continue
      }
      try {
        if (channel === 'call' && this.transport.callAlarm) await this.transport.callAlarm(person.phone, text)
        else await this.transport.sendAlarm(person.phone, text)
      } catch (err) {
        await this.giveBack({ phone: person.phone }, [periods(now).hour, periods(now).day])
        await this.record(d, now, channel, 'failed', `${who}：${err instanceof Error ? err.message : String(err)}，转下一位`)
        continue
      }
      await this.db
        .updateTable('alarm_deliveries')
        .set({ status: 'sent', channel, phone: person.phone, text, attempts: d.attempts + 1, sent_at: now.toISOString(), claim_until: null })
        .where('id', '=', d.id)
        .execute()
      await this.record(d, now, channel, 'sent', `${who}：${text}`)
      if (i === 0) await notifyUser(this.db, d.userId, { type: 'alarm', ...sentNotice('start', channel, deviceName, d.type, person.phone, this.settings.escalateAfterMs), payload: { level: info.level, deviceName } })
      if (i + 1 < chain.length) {
        await queueDelivery(this.db, { episodeId: d.episodeId, userId: d.userId, deviceId: d.deviceId }, `chain:${i + 1}`, new Date(now.getTime() + this.settings.chainStepMs).toISOString())
      }
      return true
    }
    await this.settle(d, now, 'skipped', channel, '告警链上已无可通知的号码')
    return true
  }

  /** The hourly and daily counters of one account (its own deliveries) or of one number (along a chain). */
  private counter(whose: { userId: number } | { phone: string }): CapCounter {
    if ('userId' in whose) {
      const { userId } = whose
      return {
        open: (period) => this.db.insertInto('alarm_send_quota').values({ user_id: userId, period, used: 0 }).onConflict((oc) => oc.columns(['user_id', 'period']).doNothing()).execute(),
        move: (period, by, cap) =>
          this.db
            .updateTable('alarm_send_quota')
            .set((eb) => ({ used: eb('used', '+', by) }))
            .where('user_id', '=', userId)
            .where('period', '=', period)
            .where('used', by > 0 ? '<' : '>', by > 0 ? cap : 0)
            .executeTakeFirst(),
      }
    }
    const { phone } = whose
    return {
      open: (period) => this.db.insertInto('alarm_number_quota').values({ phone, period, used: 0 }).onConflict((oc) => oc.columns(['phone', 'period']).doNothing()).execute(),
      move: (period, by, cap) =>
        this.db
          .updateTable('alarm_number_quota')
          .set((eb) => ({ used: eb('used', '+', by) }))
          .where('phone', '=', phone)
          .where('period', '=', period)
          .where('used', by > 0 ? '<' : '>', by > 0 ? cap : 0)
          .executeTakeFirst(),
    }
  }

  /** Raises both cap counters or neither; returns the cap that stood in the way. */
  private async takeQuota(whose: { userId: number } | { phone: string }, now: Date): Promise<string | null> {
    const { hour, day } = periods(now)
    const counter = this.counter(whose)
    const prefix = 'phone' in whose ? '该号码' : ''
    const taken: string[] = []
    for (const [period, cap, label] of [
      [hour, this.settings.hourlyLimit, `${prefix}已达每小时上限（${this.settings.hourlyLimit}条）`],
      [day, this.settings.dailyLimit, `${prefix}已达每日上限（${this.settings.dailyLimit}条）`],
    ] as const) {
      await counter.open(period)
      const res = await counter.move(period, 1, cap)
      if (Number(res.numUpdatedRows) !== 1) {
        await this.giveBack(whose, taken)
        return label
      }
      taken.push(period)
    }
    return null
  }

  private async giveBack(whose: { userId: number } | { phone: string }, taken: string[]): Promise<void> {
    const counter = this.counter(whose)
    for (const period of taken) await counter.move(period, -1, 0)
  }

  /** Sends one claimed delivery; true when it is settled for good. */
  private async deliver(d: Due, now: Date): Promise<boolean> {
    const chained = await this.chainFor(d, now)
    if (chained) return this.deliverStep(d, now, chained)
    const kind = d.kind as DeliveryKind
    const info = await this.db
      .selectFrom('alarm_episodes as e')
      .innerJoin('devices as v', 'v.id', 'e.device_id')
      .leftJoin('users as u', 'u.id', 'e.user_id')
      .select(['v.name', 'v.sn', 'u.phone', 'e.message', 'e.started_at', 'e.ended_at', 'e.level'])
      .where('e.id', '=', d.episodeId)
      .executeTakeFirstOrThrow()
    const channel: Channel = d.kind === 'escalation' && this.transport.callAlarm ? 'call' : 'sms'
    const refused = await this.refusal(d, info.phone)
    if (refused) {
      await this.settle(d, now, 'skipped', channel, refused)
      return true
    }
    const phone = info.phone as string
    // A recovery follows a start that went out, and the farmer must not miss that the pond is
    // well again: it costs nothing of the caps.
    const counted = d.kind !== 'recovery'
    const capped = counted ? await this.takeQuota({ userId: d.userId }, now) : null
    if (capped) {
      await this.settle(d, now, 'held', channel, capped)
      return true
    }
    const deviceName = info.name || info.sn
    const held = channel === 'sms' ? await this.takeHeld(d.userId) : []
    const text = outsideText(
      kind,
      channel,
      {
        deviceName,
        type: d.type,
        message: info.message,
        startedAt: info.started_at,
        endedAt: info.ended_at,
        escalateAfterMs: this.settings.escalateAfterMs,
      },
      held.length,
    )
    const attempts = d.attempts + 1
    try {
      if (channel === 'call' && this.transport.callAlarm) await this.transport.callAlarm(phone, text)
      else await this.transport.sendAlarm(phone, text)
    } catch (err) {
      if (counted) await this.giveBack({ userId: d.userId }, [periods(now).hour, periods(now).day])
      await this.restoreHeld(held)
      const gaveUp = attempts >= this.settings.maxAttempts
      const retryAt = new Date(now.getTime() + Math.min(MAX_RETRY_GAP_MS, this.settings.retryBaseMs * 2 ** (attempts - 1))).toISOString()
      await this.db
        .updateTable('alarm_deliveries')
        .set({ status: gaveUp ? 'failed' : 'pending', channel, phone, text, attempts, next_attempt_at: gaveUp ? now.toISOString() : retryAt, claimed_by: null, claim_until: null })
        .where('id', '=', d.id)
        .execute()
      const reason = err instanceof Error ? err.message : String(err)
      await this.record(d, now, channel, 'failed', gaveUp ? `${reason}；已重试${attempts}次，不再发送` : `${reason}；${retryAt}重试`)
      return gaveUp
    }
    await this.db
      .updateTable('alarm_deliveries')
      .set({ status: 'sent', channel, phone, text, attempts, sent_at: now.toISOString(), claim_until: null })
      .where('id', '=', d.id)
      .execute()
    await this.record(d, now, channel, 'sent', text)
    if (d.kind !== 'recovery') {
      const notice = sentNotice(kind, channel, deviceName, d.type, phone, this.settings.escalateAfterMs)
      await notifyUser(this.db, d.userId, { type: 'alarm', ...notice, payload: { level: info.level, deviceName } })
    }
    // The episode ended while this start was on its way: its recovery was not queued then.
    if (d.kind === 'start') {
      const ended = await this.db.selectFrom('alarm_episodes').select('ended_at').where('id', '=', d.episodeId).executeTakeFirst()
      if (ended?.ended_at) await queueDelivery(this.db, { episodeId: d.episodeId, userId: d.userId, deviceId: d.deviceId }, 'recovery', now.toISOString())
    }
    return true
  }
}
