/*
 * Tests the access rule twice: first as a pure function of path, public mark and token, then
 * inside a real router with in-memory history. The second part also covers what the function can't
 * show, namely redirects, the catch-all route and the public marks in the route table.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'
import { guardDecision } from './guard'

describe('guardDecision', () => {
  it.each([
    // path, public, token, expected
    ['/home', false, null, '/login'],
    ['/home', false, '', '/login'],
    ['/home', false, 't', true],
    ['/login', true, 't', '/home'],
    ['/register', true, 't', '/home'],
    ['/login', true, null, true],
    ['/forgot-password', true, 't', true],
    ['/privacy', true, null, true],
    ['/version', true, 't', true],
  ] as const)('%s (public %s, token %j) → %s', (path, isPublic, token, expected) => {
    // A token turns the user away only from /login and /register; /forgot-password stays reachable
    // while signed in.
    expect(guardDecision({ path, isPublic }, token)).toBe(expected)
  })
})

describe('router with the guard', () => {
  async function landAt(start: string, token: string | null): Promise<{ path: string; params: Record<string, unknown> }> {
    localStorage.clear()
    // An empty token is stored as an empty string while null leaves the key absent, so both kinds
    // of missing token are tested.
    if (token !== null) localStorage.setItem('clientToken', token)
    const router = createAppRouter(createMemoryHistory())
    await router.push(start)
    await router.isReady()
    return { path: router.currentRoute.value.path, params: router.currentRoute.value.params }
  }

  // Redirects run before the guard. An unknown path goes to /, then to /home, and without a token
  // the guard then sends it to /login.
  it.each([
    ['/', null, '/login'],
    ['/', 'tok', '/home'],
    ['/login', 'tok', '/home'],
    ['/register', 'tok', '/home'],
    ['/forgot-password', 'tok', '/forgot-password'],
    ['/no/such/path', 'tok', '/home'],
    ['/no/such/path', null, '/login'],
    ['/news/anything', null, '/login'],
    ['/notification-settings', '', '/login'],
    ['/about', null, '/about'],
  ])('a start at %s with token %j ends at %s', async (start, token, end) => {
    expect((await landAt(start, token)).path).toBe(end)
  })

  it('an article path passes its last segment as the id', async () => {
    const r = await landAt('/news/abc-12', 'tok')
    expect(r.path).toBe('/news/abc-12')
    expect(r.params.id).toBe('abc-12')
  })
})
