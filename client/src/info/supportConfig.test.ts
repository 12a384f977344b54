/*
 * Checks how the support configuration is put together from the built-in defaults and the server's
 * answer, and which addresses count as web addresses. The global fetch is replaced in the loading
 * tests, so no request leaves the machine, and the stub is removed after each test. The expected
 * records are spread from the real defaults, so they hold whatever the build settings are.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_BASE } from '../app/config'
import { DEFAULT_SUPPORT_CONFIG, isWebAddress, loadSupportConfig } from './supportConfig'

afterEach(() => {
  vi.unstubAllGlobals()
})

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>

/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const answer = (status: number, text: string) => async () => new Response(text, { status, headers: { 'content-type': 'application/json' } })

describe('loadSupportConfig', () => {
  it.each([
    {
      what: 'server unreachable: the defaults',
      // fetch itself rejects when no answer arrives; an HTTP error status resolves instead, which
      // is why the 500 and 503 cases use answer().
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      expected: { ...DEFAULT_SUPPORT_CONFIG },
    },
    { what: 'a body that is not JSON: the defaults', fetch: answer(200, '<html>502</html>'), expected: { ...DEFAULT_SUPPORT_CONFIG } },
    {
      what: 'an error status with JSON and no data: the defaults',
      fetch: answer(500, '{"message":"服务器繁忙"}'),
      expected: { ...DEFAULT_SUPPORT_CONFIG },
    },
    {
      what: 'an error status whose JSON has data: read all the same',
      fetch: answer(503, '{"data":{"serviceEmail":"a@b.cn"}}'),
      expected: { ...DEFAULT_SUPPORT_CONFIG, serviceEmail: 'a@b.cn' },
    },
    {
      what: 'only servicePhone: that one changes, the rest stay',
      fetch: answer(200, '{"data":{"servicePhone":"0571-1234567"}}'),
      expected: { ...DEFAULT_SUPPORT_CONFIG, servicePhone: '0571-1234567' },
    },
    { what: 'an empty servicePhone replaces the default', fetch: answer(200, '{"data":{"servicePhone":""}}'), expected: { ...DEFAULT_SUPPORT_CONFIG, servicePhone: '' } },
    { what: 'a null value replaces the default', fetch: answer(200, '{"data":{"aboutDesc":null}}'), expected: { ...DEFAULT_SUPPORT_CONFIG, aboutDesc: null } },
    {
      what: 'an unknown member is carried along',
      fetch: answer(200, '{"data":{"wechat":"tinglan","appName":"汀澜"}}'),
      expected: { ...DEFAULT_SUPPORT_CONFIG, wechat: 'tinglan', appName: '汀澜' },
    },
    { what: 'data that is no object: the defaults', fetch: answer(200, '{"data":"x"}'), expected: { ...DEFAULT_SUPPORT_CONFIG } },
  ])('$what', async ({ fetch, expected }) => {
    const spy = vi.fn<Fetch>(fetch)
    vi.stubGlobal('fetch', spy)
    // Waiting on resolves also proves that a failed request does not reject towards the page.
    await expect(loadSupportConfig()).resolves.toEqual(expected)
    expect(spy.mock.calls[0]?.[0]).toBe(`${API_BASE}/admin/config`)
  })

  it('a "__proto__" member does not change what the record is', async () => {
    // JSON.parse makes "__proto__" an ordinary own member, so it does turn up among the entries
    // being copied.
    vi.stubGlobal('fetch', answer(200, '{"data":{"__proto__":{"servicePhone":"x"}}}'))
    const config = await loadSupportConfig()
    // This is the check that matters: the record's own servicePhone would hide one inherited from
    // a swapped prototype.
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype)
    expect(config.servicePhone).toBe(DEFAULT_SUPPORT_CONFIG.servicePhone)
  })

  it('sends no session token', async () => {
    // The token is stored before the load, so a request that read it would have something to send.
    localStorage.setItem('clientToken', 'secret-token')
    const spy = vi.fn<Fetch>(answer(200, '{"data":{}}'))
    vi.stubGlobal('fetch', spy)
    await loadSupportConfig()
    expect(JSON.stringify(spy.mock.calls[0]?.[1] ?? {})).not.toContain('secret-token')
    localStorage.removeItem('clientToken')
  })
})

describe('isWebAddress (what a configured address may be to be opened)', () => {
  it.each([
    ['https://beian.miit.gov.cn/', true],
    ['http://example.com/q', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    ['', false],
    [null, false],
  ])('%s → %s', (value, ok) => {
    // Parsing has no base address, so "/relative" and "" fail outright. The parser trims and
    // lowers " JavaScript:" to "javascript:", which then fails the protocol check.
    expect(isWebAddress(value)).toBe(ok)
  })
})
