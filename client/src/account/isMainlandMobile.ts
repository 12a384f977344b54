/** Exactly 11 ASCII digits, the first "1", the second 3 to 9. Nothing is trimmed. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone)
}
