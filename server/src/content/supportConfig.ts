import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { badRequest } from '../routing/errors.js'
import { isSupportField, SUPPORT_FIELDS, type SupportField } from '../shared/support.js'
import type { SupportConfig } from './schemas.js'

export { SUPPORT_FIELDS, isSupportField, type SupportField }
export type { SupportConfig }

const KEY_PREFIX = 'support.'

/**
 * Checks one value and returns it trimmed. An empty value is allowed: it blanks the field
 * on the app's pages (to bring back the app's own default, unset the field instead).
 */
export function checkSupportValue(field: SupportField, raw: unknown): string {
  const { kind, max, label } = SUPPORT_FIELDS[field]
  if (typeof raw !== 'string') throw badRequest(`${label}必须是文字`)
  const value = raw.trim()
  if (value.length > max) throw badRequest(`${label}不能超过${max}个字`)
  // Line breaks are fine in the long texts; other control characters never are.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value) || (kind !== 'text' && /[\r\n]/.test(value))) {
    throw badRequest(`${label}含有不允许的字符`)
  }
  if (value === '') return value
  if (kind === 'phone' && !/^[0-9+\-() ]+$/.test(value)) throw badRequest(`${label}格式不正确`)
  if (kind === 'email' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw badRequest(`${label}格式不正确`)
  if (kind === 'url' && !isWebAddress(value)) throw badRequest(`${label}必须是 http 或 https 网址`)
  return value
}

/** Only web addresses: the app opens these, so javascript:, file: and the like must never get through. */
export function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false
  const { protocol } = new URL(text)
  return protocol === 'https:' || protocol === 'http:'
}

/** Only the fields staff have set. */
export async function readSupportConfig(db: Db): Promise<SupportConfig> {
  const rows = await db.selectFrom('app_settings').select(['key', 'value']).where('key', 'like', `${KEY_PREFIX}%`).execute()
  const out: SupportConfig = {}
  for (const row of rows) {
    const field = row.key.slice(KEY_PREFIX.length)
    if (isSupportField(field)) out[field] = JSON.parse(row.value) as string
  }
  return out
}

/**
 * Applies a set of changes: a text sets the field, null unsets it. Everything is checked
 * before anything is written, so a bad field leaves the configuration as it was.
 */
export async function updateSupportConfig(db: Db, changes: Record<string, unknown>): Promise<SupportConfig> {
  const checked: Array<[SupportField, string | null]> = []
  for (const [name, raw] of Object.entries(changes)) {
    if (!isSupportField(name)) throw badRequest(`没有这一项配置：${name}`)
    checked.push([name, raw === null ? null : checkSupportValue(name, raw)])
  }
  await db.transaction().execute(async (trx) => {
    for (const [field, value] of checked) {
      const key = KEY_PREFIX + field
      if (value === null) {
        await trx.deleteFrom('app_settings').where('key', '=', key).execute()
      } else {
        const row = { value: JSON.stringify(value), updated_at: nowIso() }
        await trx
          .insertInto('app_settings')
          .values({ key, ...row })
          .onConflict((oc) => oc.column('key').doUpdateSet(row))
          .execute()
      }
    }
  })
  return readSupportConfig(db)
}
