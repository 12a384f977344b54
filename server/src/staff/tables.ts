import type { Generated } from 'kysely'

export interface StaffAccountsTable {
  id: Generated<number>
  name: string
  password_hash: string
  disabled_at: string | null
  created_at: string
  /** The second factor's secret, sealed (see security/sealed.ts); null without one. */
  totp_secret: string | null
  /** The TOTP time step of the last code taken; a code of that step or earlier is not taken again. */
  totp_step: number | null
}

/** Console sessions; only the token's SHA-256 is kept. */
export interface StaffTokensTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

/** One successful change made through the admin API. */
export interface AuditLogTable {
  id: Generated<number>
  /** Staff name, "script" for the ADMIN_TOKEN credential, "cli" for `npm run admin`. */
  actor: string
  method: string
  path: string
  summary: string
  status: number
  /** The change as a sentence; entries written before it existed have none. */
  description: string | null
  created_at: string
}

export interface StaffTables {
  staff_accounts: StaffAccountsTable
  staff_tokens: StaffTokensTable
  audit_log: AuditLogTable
}

