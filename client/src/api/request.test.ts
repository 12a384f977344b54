/*
 * Pins down how the shared API client and the file downloader build requests and report failures,
 * without a network. Both are given a fake fetch that records what it was called with and returns
 * a prepared answer, so a test can examine the request, the result and the onUnauthorized spy side
 * by side. Failures are checked through errorMessage as well, since that text is what a user gets
 * to see.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createApiClient, errorMessage, type ApiClientOptions } from './request'
import { dispositionName, fileDownloader } from '../../../web-shared/fileName'

interface Sent {
  url: string
  init: RequestInit
}

/**
 * Builds a client with its own recorder and spy, so tests share no state. The token default
 * applies only to undefined; passing null really gives a client without a token.
 */
function clientWith(answer: () => Response | Promise<Response>, token: string | null = 'tok', extra: Partial<ApiClientOptions> = {}) {
  const sent: Sent[] = []
  const onUnauthorized = vi.fn()
  const client = createApiClient({
    baseUrl: 'https://h.example/api',
    timeoutMs: 1000,
    getToken: () => token,
    onUnauthorized,
    // This fake resolves whatever the status, as the real fetch does, so turning a 400 or 500 into
    // an error is left to the client under test.
    fetch: async (url, init) => {
      sent.push({ url: String(url), init: init ?? {} })
      // The answer is made anew per call because the body of a Response can be read only once.
      return answer()
    },
    ...extra,
  })
  return { client, sent, onUnauthorized }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('ApiClient requests', () => {
  it('leaves absent fields out of JSON bodies and sends the token as a bearer', async () => {
    const { client, sent } = clientWith(() => json(200, { data: 1 }))
    // Passes name explicitly as undefined, the shape bindDevice produces for an empty name.
    await client.post('/devices/bind', { sn: 'A1', name: undefined })
    expect(sent[0]!.url).toBe('https://h.example/api/devices/bind')
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ sn: 'A1' })
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })

  it('appends query values in decimal and as they are, and sends no body on put without one', async () => {
    const { client, sent } = clientWith(() => json(200, {}))
    // Values follow the order of the object's keys, which the exact URL below relies on; the
    // undefined one must leave no trace, not even an empty skipped=.
    await client.get('/alarms', { deviceId: 7, status: 'unread', pageSize: 20, skipped: undefined })
    await client.put('/alarms/3/read')
    expect(sent[0]!.url).toBe('https://h.example/api/alarms?deviceId=7&status=unread&pageSize=20')
    expect(sent[1]!.init.method).toBe('PUT')
    expect(sent[1]!.init.body).toBeUndefined()
  })

  it('hands the whole parsed body to the caller', async () => {
    const { client } = clientWith(() => json(200, { data: [1, 2], pagination: { total: 45 } }))
    expect(await client.get('/alarms')).toEqual({ data: [1, 2], pagination: { total: 45 } })
  })
})

describe('ApiClient failures', () => {
  // Each row pairs an answer with the text expected on screen. Only a JSON object whose message is
  // non-empty text may replace the fallback; an empty string, a number, an array, HTML and no body
  // all end in FALLBACK.
  it.each([
    ['a JSON body with a message', () => json(400, { message: '验证码错误或已过期' }), '验证码错误或已过期'],
    ['a JSON body with an empty message', () => json(400, { message: '' }), 'FALLBACK'],
    ['a JSON body whose message is not text', () => json(400, { message: 42 }), 'FALLBACK'],
    ['a JSON array', () => json(500, ['x']), 'FALLBACK'],
    ['a non-JSON body', () => new Response('<html>Bad gateway</html>', { status: 502 }), 'FALLBACK'],
    ['an empty body', () => new Response(null, { status: 503 }), 'FALLBACK'],
  ])('%s gives the right text to show', async (_name, answer, shown) => {
    const { client } = clientWith(answer)
    // Turns the rejection into a value. Should the call wrongly succeed, err is the parsed body
    // and the ApiError check fails.
    const err = await client.get('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(errorMessage(err, 'FALLBACK')).toBe(shown)
  })

  // The raw TypeError must not reach the caller: it arrives as an ApiError whose undefined body
  // tells a lost connection from a refusal by the server.
  it('no answer at all fails with an error without a body', async () => {
    const { client } = clientWith(() => Promise.reject(new TypeError('network down')))
    const err = (await client.get('/x').catch((e: unknown) => e)) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect(err.body).toBeUndefined()
    expect(errorMessage(err, '登录失败')).toBe('登录失败')
  })

  it('a request that does not answer in time fails like a network failure', async () => {
    // The first argument is never called, because the fetch given in the extra options replaces
    // the recording one.
    const { client } = clientWith(() => new Promise<Response>(() => {}), 'tok', {
      timeoutMs: 20,
      // This fetch settles only when its signal aborts, so the test passes only if the client
      // hands over a signal and aborts it after the 20 ms set above.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('timeout', 'TimeoutError')))
        }),
    })
    const err = (await client.get('/slow').catch((e: unknown) => e)) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect(err.body).toBeUndefined()
  })

  // A 401 has two meanings: with a token the session is over, without one the login itself was
  // refused and the user must simply read why.
  it('a 401 to a request that carried a token ends the session; without a token it does not', async () => {
    const withToken = clientWith(() => json(401, { message: '登录已失效，请重新登录' }))
    await expect(withToken.client.get('/devices')).rejects.toBeInstanceOf(ApiError)
    expect(withToken.onUnauthorized).toHaveBeenCalledTimes(1)

    const anonymous = clientWith(() => json(401, { message: '手机号或密码错误' }), null)
    const err = await anonymous.client.post('/auth/login', { phone: '1', password: '2' }).catch((e: unknown) => e)
    expect(errorMessage(err, '')).toBe('手机号或密码错误')
    expect(anonymous.onUnauthorized).not.toHaveBeenCalled()
  })
})

describe('file downloads', () => {
  // Counterpart of clientWith for fileDownloader, which returns the download function itself
  // instead of a client object.
  function downloaderWith(answer: () => Response) {
    const sent: Sent[] = []
    const onUnauthorized = vi.fn()
    const download = fileDownloader({
      baseUrl: 'https://h.example/api',
      timeoutMs: 1000,
      getToken: () => 'tok',
      onUnauthorized,
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} })
        return answer()
      },
    })
    return { download, sent, onUnauthorized }
  }

  // In the second row the last escape, %A, lacks a digit, so the UTF-8 name cannot be decoded and
  // the plain one has to be used. The third row sends no header at all.
  it.each([
    ['the UTF-8 name', `attachment; filename="pond-3.csv"; filename*=UTF-8''${encodeURIComponent('3号塘水质记录.csv')}`, '3号塘水质记录.csv'],
    ['the plain name when the UTF-8 one is broken', `attachment; filename="pond-3.csv"; filename*=UTF-8''%E0%A4%A`, 'pond-3.csv'],
    ['the fallback without a header', null, 'water-log.csv'],
  ])('gives the file as it came, with %s', async (_label, disposition, name) => {
    const headers: Record<string, string> = { 'content-type': 'text/csv' }
    if (disposition) headers['content-disposition'] = disposition
    const { download, sent } = downloaderWith(() => new Response('\uFEFFa,b\r\n', { status: 200, headers }))
    const file = await download('/ponds/3/water-log.csv', { mode: 'raw' })
    expect(dispositionName(file.headers.get('content-disposition'), 'water-log.csv')).toBe(name)
    // The bytes as sent, the mark included (text() would drop it while decoding).
    expect([...new Uint8Array(await file.arrayBuffer())].slice(0, 4)).toEqual([0xef, 0xbb, 0xbf, 0x61])
    expect(sent[0]!.url).toBe('https://h.example/api/ponds/3/water-log.csv?mode=raw')
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })

  // Both refusals reject, but only the 401 calls onUnauthorized; a 429 leaves the session alone.
  it('fails with the server’s message, and ends the session on 401', async () => {
    const busy = downloaderWith(() => json(429, { message: '操作过于频繁，请稍后再试' }))
    await expect(busy.download('/ponds/3/diary.csv')).rejects.toMatchObject({ status: 429, message: '操作过于频繁，请稍后再试' })
    expect(busy.onUnauthorized).not.toHaveBeenCalled()
    const gone = downloaderWith(() => json(401, { message: '请先登录' }))
    await expect(gone.download('/ponds/3/diary.csv')).rejects.toBeInstanceOf(ApiError)
    expect(gone.onUnauthorized).toHaveBeenCalledOnce()
  })
})
