import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import { badRequest } from '../http/errors.js'

type Kind = 'text' | 'phone' | 'email' | 'url'

/** The support facts the app shows on its information and legal pages; staff override them here. */
export const SUPPORT_FIELDS = {
  appName: { kind: 'text', max: 30, label: '产品名称' },
  appVersion: { kind: 'text', max: 20, label: '版本' },
  companyName: { kind: 'text', max: 60, label: '公司主体' },
  servicePhone: { kind: 'phone', max: 30, label: '服务电话' },
  serviceEmail: { kind: 'email', max: 100, label: '服务邮箱' },
  privacyEmail: { kind: 'email', max: 100, label: '隐私邮箱' },
  privacyPolicyUrl: { kind: 'url', max: 500, label: '隐私政策地址' },
  agreementUrl: { kind: 'url', max: 500, label: '用户协议地址' },
  icpRecordNo: { kind: 'text', max: 60, label: 'ICP备案号' },
  appRecordNo: { kind: 'text', max: 60, label: 'APP备案号' },
  appRecordQueryUrl: { kind: 'url', max: 500, label: '备案查询地址' },
  thirdPartySdkList: { kind: 'text', max: 2000, label: '第三方 SDK 说明' },
  aboutDesc: { kind: 'text', max: 1000, label: '关于我们' },
} as const satisfies Record<string, { kind: Kind; max: number; label: string }>

export type SupportField = keyof typeof SUPPORT_FIELDS
export type SupportConfig = Partial<Record<SupportField, string>>

export const isSupportField = (name: string): name is SupportField => Object.hasOwn(SUPPORT_FIELDS, name)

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
