/**
 * The address a tap on a phone number or e-mail address opens: the dialler or the mail app.
 * The values come from the server, so only what really is a number or an address becomes a link.
 */
export function contactHref(kind: 'tel' | 'mailto', value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (kind === 'tel') {
    if (!/^\+?[0-9][0-9 ()-]*[0-9]$/.test(text)) return null
    return `tel:${text.replace(/[ ()]/g, '')}`
  }
  return /^[^\s@<>"'?&#:/]+@[^\s@<>"'?&#:/]+\.[^\s@<>"'?&#:/]+$/.test(text) ? `mailto:${text}` : null
}
