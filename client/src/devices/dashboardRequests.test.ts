/*
 * Loads the dashboard with `fetch` itself replaced, so the app's request code runs for real and
 * each request is recorded. The test then compares the record with the two expected requests and
 * checks that alarms land on the right cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Home from './Home.vue'

// The dashboard through the app's real request layer, the network answered here: what counts is
// how many requests one load sends, whatever the endpoint helpers look like.
const BOXES = 50
const devices = Array.from({ length: BOXES }, (_, i) => ({
  id: i + 1, name: `${i + 1}号塘`, sn: `SN${i + 1}`, online: true, status: 'normal', switchStatus: false, switch2: false, switch3: false, switch4: false, role: 'owner',
}))
const alarm = (id: number) => ({ id, type: 'high_temp', level: 'warning', status: 'unread', message: `水温 ${id}℃`, createdAt: '2025-08-01T00:00:00.000Z', device: null })
// Boxes 7 and 31 have unread alarms.
const unread = [
  { deviceId: 7, alarms: [alarm(71), alarm(72)] },
  { deviceId: 31, alarms: [alarm(311)] },
]

/**
 * Returns the live record, which goes on filling as requests are made after this call. Any other
 * path gets a 404 but is recorded too, so an extra request fails the comparison.
 */
function serve(): string[] {
  const asked: string[] = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input))
    asked.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`)
    const body = url.pathname.endsWith('/api/devices') ? { data: devices } : url.pathname.endsWith('/api/alarms/unread-by-device') ? { data: unread } : undefined
    return body ? new Response(JSON.stringify(body), { status: 200 }) : new Response('{"message":"not here"}', { status: 404 })
  })
  return asked
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe(`the dashboard load with ${BOXES} boxes`, () => {
  it('sends two requests, not one per box, and every card gets its own alarms', async () => {
    const asked = serve()
    const home = mount(Home, { attachTo: document.body })
    // The answers pass through several asynchronous steps, so the test waits for all 50 cards
    // instead of relying on one flush.
    await vi.waitFor(() => expect(home.findAll('.device-card')).toHaveLength(BOXES))
    await flushPromises()
    expect(asked).toEqual(['GET /api/devices', 'GET /api/alarms/unread-by-device'])
    expect(home.emitted('alarm-change')).toEqual([[3]])
    // Cards without a tip yield an empty array and vanish in the flattening, which leaves name and
    // tip pairs for boxes 7 and 31 alone.
    const tips = home.findAll('.device-card').flatMap((card) => {
      const tip = card.find('.alarm-tip')
      return tip.exists() ? [[card.find('.name-text').text(), tip.text()]] : []
    })
    expect(tips).toEqual([
      ['7号塘', '⚠️ 2 条未处理报警▼'],
      ['31号塘', '⚠️ 1 条未处理报警▼'],
    ])
  })
})
