import type { Generated } from 'kysely'

// Row types of the shared tables (001_core). Booleans are 0/1 integers.
/** Booleans in every table are 0/1 integers. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string | null
  created_at: string
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

/** One verification code; only its salted SHA-256 is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** register | reset */
  purpose: string
  code_hash: string
  salt: string
  attempts: Generated<number>
  /** Client address that asked for it (for the hourly cap). */
  client_ip: string
  created_at: string
  expires_at: string
  /** Set once the code is used or replaced by a newer one. */
  used_at: string | null
}

/** Per phone: when the last code went out, so that parallel requests cannot both send. */
export interface SmsSendStateTable {
  phone: string
  last_sent_at: string
}

/**
 * One of the `cap` sends a scope (`ip:<address>` or `phone:<number>`) has per window: a slot is
 * free again once its last use is a window old, so no window ever holds more than `cap` sends.
 */
export interface SmsQuotaTable {
  scope: string
  slot: number
  used_at: string
}

/** Wrong passwords in a row per phone number, shared by every server instance. */
export interface LoginThrottleTable {
  phone: string
  failures: number
  locked_until: string | null
  updated_at: string
}

/** A browser that logged in to an account: known clients are never paused by others' wrong passwords. */
export interface LoginClientsTable {
  client_hash: string
  account: string
  last_login_at: string
}

/** An address an account logged in from successfully, and when last: its recent ones keep their logins' share under a flood. */
export interface LoginAddressesTable {
  account: string
  address: string
  last_login_at: string
}

export interface AuthTables {
  users: UsersTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  sms_send_state: SmsSendStateTable
  sms_quota: SmsQuotaTable
  login_throttle: LoginThrottleTable
  login_clients: LoginClientsTable
  login_addresses: LoginAddressesTable
}
