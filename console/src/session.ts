/*
 * Holds the staff member's token and name in a reactive object, mirrored in sessionStorage so that
 * a reload restores them.
 */
import { reactive } from 'vue'

const TOKEN_KEY = 'staffToken'
const NAME_KEY = 'staffName'

// Kept in sessionStorage: closing the browser ends the console session on this machine.
export const session = reactive({
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  name: sessionStorage.getItem(NAME_KEY) ?? '',
})

export function startSession(token: string, name: string): void {
  session.token = token
  session.name = name
  sessionStorage.setItem(TOKEN_KEY, token)
  sessionStorage.setItem(NAME_KEY, name)
}

export function endSession(): void {
  session.token = ''
  session.name = ''
  sessionStorage.removeItem(TOKEN_KEY)
  sessionStorage.removeItem(NAME_KEY)
  // Sent last: listeners run synchronously and must find the token already empty when they
  // navigate.
  window.dispatchEvent(new Event('staff-session-ended'))
}
