/** The paths that can be read before consenting, in their fixed order. */
export const OPEN_BEFORE_CONSENT = [
  '/terms',
  '/agreement',
  '/privacy',
  '/personal-info-list',
  '/third-party-sdk',
  '/permissions',
  '/contact-support',
  '/about',
] as const

export type ContentLayer = 'empty' | 'screen' | 'consent' | 'refusal'

export function contentLayer(splashVisible: boolean, consentGiven: boolean, path: string, refusalShown: boolean): ContentLayer {
  if (splashVisible) return 'empty'
  if (consentGiven) return 'screen'
  if ((OPEN_BEFORE_CONSENT as readonly string[]).includes(path)) return 'screen'
  return refusalShown ? 'refusal' : 'consent'
}

/** Consent counts only when the stored value is exactly "true". */
export function readConsent(): boolean {
  try {
    return localStorage.getItem('privacyAgreed') === 'true'
  } catch {
    return false
  }
}
