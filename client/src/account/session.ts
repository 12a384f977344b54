import type { ClientUser } from '../api/records'

// The session is two local-storage entries, always written and removed together, token first.
const TOKEN_KEY = 'clientToken'
const USER_KEY = 'clientUser'

export function readToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY)
  } catch {
    return null
  }
}

/** The stored user; a missing entry, or one that is not a JSON object, reads as an empty record. */
export function readUser(): Partial<ClientUser> {
  try {
    const raw = localStorage.getItem(USER_KEY)
    if (!raw) return {}
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<ClientUser>) : {}
  } catch {
    return {}
  }
}

export function writeSession(token: string, user: ClientUser): void {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(USER_KEY, JSON.stringify(user))
}

/** Rewrites the whole stored user record (the nickname edit keeps every other field). */
export function writeUser(user: Partial<ClientUser>): void {
  localStorage.setItem(USER_KEY, JSON.stringify(user))
}

export function clearSession(): void {
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(USER_KEY)
}

/** Set in the login screen's history entry when a password change ended the session. */
export const PASSWORD_CHANGED = 'passwordChanged'
