import { hashSecret, newSecret, sameSecret } from '../security/secrets.js'
import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { HttpError } from '../routing/errors.js'
import { SN_PATTERN, normalizeSn } from '../gateway/protocol.js'
import { LABEL_SN_MAX, hashClaim, labelCode, newClaim } from './claim.js'
import { resetEpisodes, type ListChanged } from '../alarms/engine.js'
import { endShares } from './sharing.js'

// The secret is 32 random bytes, so a plain SHA-256 (hashSecret) is enough: there is nothing to guess.

export interface ProvisionedDevice {
  sn: string
  secret: string
  /** What the box's label (and its QR code) carries: `<sn>-<claim>`; binding needs it. */
  label: string
}

// Hashing claims is deliberately slow; a few at a time use the thread pool without filling it.
async function hashAll(claims: string[]): Promise<string[]> {
  const out: string[] = new Array<string>(claims.length)
  let next = 0
  const worker = async () => {
    for (let i = next++; i < claims.length; i = next++) out[i] = await hashClaim(claims[i] as string)
  }
  await Promise.all(Array.from({ length: 3 }, worker))
  return out
}

export function checkSns(raw: readonly string[]): string[] {
  const sns = raw.map(normalizeSn)
  for (const sn of sns) {
    if (!SN_PATTERN.test(sn)) throw new HttpError(400, `SN编号格式不正确：${sn.slice(0, 64)}（仅限字母、数字、-、_，最多64位）`)
    if (sn.length > LABEL_SN_MAX) throw new HttpError(400, `SN编号过长：${sn}（连同校验码印在标签上，SN编号最多${LABEL_SN_MAX}位）`)
  }
  const dup = sns.find((sn, i) => sns.indexOf(sn) !== i)
  if (dup) throw new HttpError(400, `SN编号重复：${dup}`)
  return sns
}

/** Creates the devices all or none; each secret is returned once and only its hash is kept. */
export async function provisionDevices(db: Db, raw: readonly string[]): Promise<ProvisionedDevice[]> {
  const sns = checkSns(raw)
  if (sns.length === 0) throw new HttpError(400, '请提供至少一个SN编号')
  const claims = sns.map(() => newClaim())
  const claimHashes = await hashAll(claims)
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('devices').select('sn').where('sn', 'in', sns).executeTakeFirst()
    if (existing) throw new HttpError(409, `设备已存在：${existing.sn}`)
    const now = nowIso()
    const out = sns.map((sn, i) => ({ sn, secret: newSecret(), label: labelCode(sn, claims[i] as string) }))
    for (let i = 0; i < out.length; i += 200) {
      await trx
        .insertInto('devices')
        .values(out.slice(i, i + 200).map((d, j) => ({ sn: d.sn, secret_hash: hashSecret(d.secret), claim_hash: claimHashes[i + j] as string, provisioned_at: now })))
        .execute()
    }
    return out
  })
}

/** Serial numbers prefix + 0001, 0002, ... */
export function batchSns(prefix: string, count: number, start = 1): string[] {
  if (!Number.isInteger(count) || count < 1 || count > 10000) throw new HttpError(400, '数量须为 1 到 10000 的整数')
  if (!Number.isInteger(start) || start < 0) throw new HttpError(400, '起始编号须为非负整数')
  const width = Math.max(4, String(start + count - 1).length)
  return Array.from({ length: count }, (_, i) => `${prefix}${String(start + i).padStart(width, '0')}`)
}

/** The device for this serial number and secret, or null. */
export async function authenticateDevice(db: Db, sn: string, secret: string): Promise<{ id: number } | null> {
  if (!SN_PATTERN.test(sn)) return null
  const row = await db.selectFrom('devices').select(['id', 'secret_hash']).where('sn', '=', sn).executeTakeFirst()
  const given = Buffer.from(hashSecret(secret), 'hex')
  // Compare even when the device is unknown, so timing says nothing about which serial numbers exist.
  const stored = Buffer.from(row?.secret_hash ?? '0'.repeat(64), 'hex')
  const ok = sameSecret(stored, given)
  return row && ok ? { id: Number(row.id) } : null
}

/** The id of the device with this serial number, or null. */
export async function deviceIdOf(db: Db, sn: string): Promise<number | null> {
  const row = await db.selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirst()
  return row ? Number(row.id) : null
}

/**
 * A new secret and claim code for a device, provisioning it first if it is not yet (the demo
 * boxes at every start). A bound device stays bound; the old secret and label stop working.
 */
export async function rekeyDevice(db: Db, sn: string): Promise<{ id: number; secret: string; label: string }> {
  const secret = newSecret()
  const claim = newClaim()
  const fresh = { secret_hash: hashSecret(secret), claim_hash: await hashClaim(claim) }
  const row = await db
    .insertInto('devices')
    .values({ sn, ...fresh, provisioned_at: nowIso() })
    .onConflict((oc) => oc.column('sn').doUpdateSet(fresh))
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), secret, label: labelCode(sn, claim) }
}

/** Gives an existing device a new secret (the old one stops working). */
export async function rotateSecret(db: Db, sn: string): Promise<string> {
  const secret = newSecret()
  const res = await db.updateTable('devices').set({ secret_hash: hashSecret(secret) }).where('sn', '=', sn).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new HttpError(404, '未找到该设备，请核对SN编号')
  return secret
}

/** Gives a device a new claim code and so a new label (the old label no longer binds it). */
export async function rotateClaim(db: Db, sn: string): Promise<string> {
  const claim = newClaim()
  const res = await db.updateTable('devices').set({ claim_hash: await hashClaim(claim) }).where('sn', '=', sn).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new HttpError(404, '未找到该设备，请核对SN编号')
  return labelCode(sn, claim)
}

/**
 * Another area's records of a box that end when the box changes hands, removed inside the
 * transaction that hands it over (the schedule's timers, rules and jobs).
 */
export type HandOver = (trx: Db, deviceIds: readonly number[]) => Promise<void>

/**
 * Who holds a box: binding and unbinding, and what goes with a change of hands. A box that leaves
 * its owner (unbound, or the owner's account deleted) keeps nothing of that owner's use of it: no
 * name, no alarm state, no share with anyone, nothing other areas registered with `onHandOver`.
 * Binding clears the same again, so a box unbound before a record existed reaches its new owner
 * clean as well.
 */
export class DeviceOwners {
  private readonly handOvers: HandOver[] = []

  constructor(private readonly listChanged: ListChanged) {}

  onHandOver(handOver: HandOver): void {
    this.handOvers.push(handOver)
  }

  /** One device of the farmer's, or all of them (account deletion), back to the unbound pool; returns their ids. */
  unbind(db: Db, userId: number, deviceId?: number): Promise<number[]> {
    return inTransaction(db, async (trx) => {
      let update = trx.updateTable('devices').set({ user_id: null, name: '', bound_at: null }).where('user_id', '=', userId)
      if (deviceId !== undefined) update = update.where('id', '=', deviceId)
      const ids = (await update.returning('id').execute()).map((r) => Number(r.id))
      await this.handOver(trx, ids)
      return ids
    })
  }

  /** Binds an unbound device to the farmer; false when someone else was quicker (of two at once, one wins). */
  bind(db: Db, userId: number, deviceId: number, name: string): Promise<boolean> {
    return inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('devices')
        .set({ user_id: userId, name, bound_at: nowIso() })
        .where('id', '=', deviceId)
        .where('user_id', 'is', null)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return false
      await this.handOver(trx, [deviceId])
      return true
    })
  }

  private async handOver(trx: Db, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return
    for (const id of ids) await resetEpisodes(trx, id)
    await this.listChanged(trx, await endShares(trx, ids))
    for (const handOver of this.handOvers) await handOver(trx, ids)
  }
}

function inTransaction<T>(db: Db, run: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}
