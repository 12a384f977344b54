/*
 * Checks which layer the root shows and when stored consent counts. The layer cases pass plain
 * values, while the consent cases go through localStorage, which is emptied before each one.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { contentLayer, readConsent, OPEN_BEFORE_CONSENT } from './appDecision'

describe('what the root shows', () => {
  it.each([
    // splash, consent, path, refusal, layer
    [true, true, '/home', false, 'empty'],
    [true, false, '/about', false, 'empty'],
    [false, true, '/login', false, 'screen'],
    [false, false, '/about', false, 'screen'],
    [false, false, '/privacy', true, 'screen'],
    [false, false, '/login', false, 'consent'],
    [false, false, '/version', false, 'consent'],
    [false, false, '/login', true, 'refusal'],
    [false, false, '/about/', false, 'consent'],
  ] as const)('splash %s consent %s at %s (refused %s) → %s', (splash, consent, path, refused, layer) => {
    // The rows follow the order of precedence: splash, then consent, then open path, then refusal.
    // Thus /privacy stays readable after a refusal, while /about/ with its trailing slash is not
    // an exact match and gets the consent layer.
    expect(contentLayer(splash, consent, path, refused)).toBe(layer)
  })

  it('keeps the eight open pages in their order', () => {
    expect(OPEN_BEFORE_CONSENT).toEqual(['/terms', '/agreement', '/privacy', '/personal-info-list', '/third-party-sdk', '/permissions', '/contact-support', '/about'])
  })
})

describe('the consent flag', () => {
  beforeEach(() => localStorage.clear())
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    [' true', false],
  ])('stored %j counts as %s', (stored, expected) => {
    localStorage.setItem('privacyAgreed', stored)
    // Only the exact text "true" passes; neither case nor spaces are normalised.
    expect(readConsent()).toBe(expected)
  })
  it('a missing key is no consent', () => {
    expect(readConsent()).toBe(false)
  })
})
