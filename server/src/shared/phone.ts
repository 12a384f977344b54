/** 13800138000 → 138****8000, the way the SMS notices, the settings screen and the operation log name a number; anything else is shown as it is. */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone : ''
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}
