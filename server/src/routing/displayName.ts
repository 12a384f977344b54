import { badRequest } from './errors.js'

/** Characters as the farmer sees them: code points after NFC, so an emoji or 塘 counts once. */
export const charLength = (s: string): number => [...s.normalize('NFC')].length

// Control characters, and the marks that turn text around so a name can disguise what follows it.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u

export interface NameRules {
  max: number
  tooLong: string
  /** Hidden or broken characters, or nothing one can see. */
  invalid: string
}

/**
 * The one rule for names farmers give (nicknames, device and pond names): NFC, trimmed, no control
 * or direction characters, no broken surrogates, at least one visible character, at most `max`
 * characters. Gives '' when nothing is left after trimming; the caller says whether that is allowed.
 */
export function cleanName(raw: string, rules: NameRules): string {
  if (HIDDEN.test(raw) || LONE_SURROGATE.test(raw)) throw badRequest(rules.invalid)
  const name = raw.normalize('NFC').trim()
  if (name === '') return ''
  if (!VISIBLE.test(name)) throw badRequest(rules.invalid)
  if (charLength(name) > rules.max) throw badRequest(rules.tooLong)
  return name
}
