import type { ClientUser } from '../api/records'

/** The header's name: the nickname, else the phone number, else a neutral word. */
export function displayName(user: Partial<ClientUser>): string {
  return user.nickname || user.phone || '养殖户'
}

/** The nickname to store and send after editing, or null when nothing changes. */
export function nicknameChange(editText: string, current: string | null | undefined): string | null {
  const next = editText.trim()
  return next === '' || next === (current ?? '') ? null : next
}
