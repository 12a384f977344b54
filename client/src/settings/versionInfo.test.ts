/*
 * Pins how an update answer reaches the settings screen: which source is asked, how differing key
 * names collapse into one VersionInfo, when that counts as newer than the running app, and which
 * package addresses survive. The server call is mocked for the whole file and tests that reach the
 * manifest stub the global `fetch`. Both are undone after each test, so each fetch test sets its
 * own server answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so versionInfo.ts receives the same mocked
// `getVersion` as this file does.
vi.mock('../api/endpoints', () => ({ getVersion: vi.fn() }))
import { getVersion } from '../api/endpoints'
import {
  DEFAULT_UPDATE_DESC,
  VERSION_MANIFEST_URL,
  applyVersionInfo,
  fetchVersionInfo,
  initialUpdateState,
  installableAddress,
  normalizeVersionInfo,
  type VersionInfo,
} from './versionInfo'

const mockedGetVersion = vi.mocked(getVersion)
afterEach(() => {
  vi.unstubAllGlobals()
  mockedGetVersion.mockReset()
})

describe('normalizeVersionInfo', () => {
  // Each row is merged over these blanks, so it names only the fields it expects filled and a
  // stray value elsewhere still fails.
  const none = { latestVersion: '', latestCode: 0, apkUrl: '', desc: '' }
  // In the 'abc' row the key search stops at the first present value: 'abc' becomes NaN and then
  // 0, and the valid 10700 behind it is not tried.
  it.each<[string, unknown, Partial<VersionInfo>]>([
    ['the manifest keys', { latestVersion: '1.7.0', versionCode: 10700, apkUrl: 'https://h/a.apk', updateDesc: '说明' },
      { latestVersion: '1.7.0', latestCode: 10700, apkUrl: 'https://h/a.apk', desc: '说明' }],
    ['the alternative keys', { versionName: '1.7', latestCode: '10700', downloadUrl: 'https://h/b.apk', releaseNotes: 'n' },
      { latestVersion: '1.7', latestCode: 10700, apkUrl: 'https://h/b.apk', desc: 'n' }],
    ['the earlier key wins', { latestVersion: '2.0.0', version: '1.0.0', apkUrl: 'https://h/1', url: 'https://h/2', updateDesc: 'a', message: 'b' },
      { latestVersion: '2.0.0', apkUrl: 'https://h/1', desc: 'a' }],
    ['an empty, zero or false value gives way to the next key', { latestVersion: '', version: '1.8.0', versionCode: 0, latestCode: 10800, apkUrl: false, apk_url: 'https://h/c', updateDesc: '', desc: 'd' },
      { latestVersion: '1.8.0', latestCode: 10800, apkUrl: 'https://h/c', desc: 'd' }],
    ['a numeric version text', { version: 2 }, { latestVersion: '2' }],
    ['a code that is not a number', { versionCode: 'abc', latestCode: 10700 }, { latestCode: 0 }],
    ['an empty object', {}, {}],
    ['not an object', null, {}],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeVersionInfo(raw)).toEqual({ ...none, ...expected })
  })
})

// The rows are built around the version and code in the app's config and need new numbers when
// those change: 10613 is newer by code alone, 1.6.13 with code 1 by text alone.
describe('applyVersionInfo (app 1.6.12, code 10612)', () => {
  const info = (over: Partial<VersionInfo>): VersionInfo => ({ latestVersion: '', latestCode: 0, apkUrl: '', desc: '', ...over })
  it.each<[string, Partial<VersionInfo>, boolean, string]>([
    ['the shipped build', { latestVersion: '1.6.12', latestCode: 10612 }, false, '1.6.12'],
    ['a code one above, same version', { latestVersion: '1.6.12', latestCode: 10613 }, true, '1.6.12'],
    ['a newer version with no code', { latestVersion: '1.7' }, true, '1.7'],
    ['only a newer code: the current version stands in', { latestCode: 10700 }, true, '1.6.12'],
    ['a fourth part only', { latestVersion: '1.6.12.9', latestCode: 10612 }, false, '1.6.12.9'],
    ['an older build', { latestVersion: '1.5.0', latestCode: 10500 }, false, '1.5.0'],
    ['a newer version with an older code', { latestVersion: '1.6.13', latestCode: 1 }, true, '1.6.13'],
  ])('%s', (_name, over, hasUpdate, latestVersion) => {
    const state = initialUpdateState()
    applyVersionInfo(state, info(over))
    expect([state.hasUpdate, state.latestVersion]).toEqual([hasUpdate, latestVersion])
  })

  it('copies the address and description, with the default description when there is none', () => {
    const state = initialUpdateState()
    applyVersionInfo(state, info({ apkUrl: 'https://h/x.apk', desc: '修复问题' }))
    expect([state.apkUrl, state.desc]).toEqual(['https://h/x.apk', '修复问题'])
    // Applying to the same state again shows that an earlier address is cleared, not kept.
    applyVersionInfo(state, info({}))
    expect([state.apkUrl, state.desc]).toEqual(['', DEFAULT_UPDATE_DESC])
  })
})

describe('fetchVersionInfo', () => {
  const manifest = { latestVersion: '1.6.12', versionCode: 10612, apkUrl: 'https://h/m.apk', updateDesc: 'm' }

  it('takes the server\'s answer, even an empty one, without asking the manifest', async () => {
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    // An answer without `data` is still an answer: it normalizes to blanks, and the manifest is
    // left for a call that throws.
    mockedGetVersion.mockResolvedValue({})
    expect(await fetchVersionInfo()).toEqual({ latestVersion: '', latestCode: 0, apkUrl: '', desc: '' })
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('falls back to the manifest with a fresh ?t= and no caching', async () => {
    mockedGetVersion.mockRejectedValue(new Error('down'))
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify(manifest), { status: 200 }))
    vi.stubGlobal('fetch', fetchSpy)
    expect(await fetchVersionInfo()).toEqual({ latestVersion: '1.6.12', latestCode: 10612, apkUrl: 'https://h/m.apk', desc: 'm' })
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit]
    // The escaping makes dots and slashes literal; `Date.now()` has 13 digits until the year 2286.
    expect(url).toMatch(new RegExp(`^${VERSION_MANIFEST_URL.replace(/[.?/]/g, '\\$&')}\\?t=\\d{13}$`))
    expect(init.cache).toBe('no-store')
  })

  // The 404 carries valid JSON, so only the `res.ok` check can reject it; the second case passes
  // that check and fails in `res.json()`.
  it.each([
    ['a status outside 2xx', () => new Response('{}', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('fails on %s', async (_name, answer) => {
    mockedGetVersion.mockRejectedValue(new Error('down'))
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    await expect(fetchVersionInfo()).rejects.toThrow()
  })
})

// `new URL` lowercases the scheme, so the mixed-case `JavaScript:` is refused like the plain one,
// and a relative path throws for want of a base.
describe('installableAddress', () => {
  it.each([
    ['https://farm.example.cn/duvavedizireda-v1.7.0.apk', 'https://farm.example.cn/duvavedizireda-v1.7.0.apk'],
    ['http://10.0.0.2/app.apk', 'http://10.0.0.2/app.apk'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['file:///sdcard/a.apk', ''],
    ['/relative.apk', ''],
    ['', ''],
  ])('%s', (url, expected) => {
    expect(installableAddress(url)).toBe(expected)
  })
})
