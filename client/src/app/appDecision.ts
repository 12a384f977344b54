import type { Ref } from 'vue'
import { StorageSerializers, useLocalStorage } from '@vueuse/core'

const CONSENT_KEY = 'privacyAgreed'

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

/**
 * Whether the terms were agreed to on this phone, kept in storage as "true". Consent counts only
 * when the stored value is exactly that; an unusable storage reads as no consent.
 */
export function useConsent(): Ref<boolean> {
  return useLocalStorage(CONSENT_KEY, false, { serializer: StorageSerializers.boolean, writeDefaults: false, onError: () => {} })
}
