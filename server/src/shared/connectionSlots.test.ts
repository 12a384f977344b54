/*
 * Runs a connection table against fake timers and records which connections it closes, and in what
 * order. The helper builds a table with small limits, and its opener hands each connection a close
 * callback that only logs the connection's name. The tests then drive the returned slots through
 * their handshake, traffic and release, and compare the log and the table's counts. The timers
 * must be faked before the first slot is made, since a slot starts its time-out on construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConnectionSlots, type Slot, type SlotLimits } from './connectionSlots.js'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A table whose connections are named; `closed` lists the names the table closed, in order. */
function table(limits: Partial<SlotLimits> = {}) {
  // Zero switches a per-address cap off, so a test meets only the limits it passes in.
  const slots = new ConnectionSlots({ total: 4, perAddress: 0, handshakesPerAddress: 0, handshakeMs: 10_000, ...limits })
  const closed: string[] = []
  // Unless a test names an address, each name gets its own, which keeps connections from sharing a
  // cap.
  const open = (name: string, address = `10.0.0.${name}`): Slot | null => slots.admit(address, () => closed.push(name))
  return { slots, closed, open }
}

describe('a full connection table', () => {
  it.each([
    // Each case: what the four places hold, and which one a newcomer takes.
    ['the oldest still in its handshake goes first, however old the established ones are', ['e1', 'e2', 'h3', 'h4'], 'h3'],
    ['with all established, the one idle the longest goes', ['e1', 'e2', 'e3', 'e4'], 'e1'],
    ['a busy connection is passed over for an idle one', ['b1', 'b2', 'e3', 'e4'], 'e3'],
    ['when all are busy, the one whose traffic is oldest goes', ['b1', 'b2', 'b3', 'b4'], 'b1'],
  ])('%s', (_case, held, victim) => {
    const { slots, closed, open } = table()
    for (const name of held) {
      const slot = open(name)
      if (name.startsWith('e') || name.startsWith('b')) slot?.established()
      // Being busy only matters once established: among handshakes the table goes by age alone.
      // With b1, b2, e3, e4 the search for an idle slot skips two and stops at e3.
      if (name.startsWith('b') && slot) slot.busy++
    }
    expect(open('new')).not.toBeNull()
    expect(closed).toEqual([victim])
    expect(slots.size).toBe(4)
  })

  it('orders established connections by their last traffic, not by when they came', () => {
    const { closed, open } = table({ total: 3 })
    const first = open('1')
    first?.established()
    open('2')?.established()
    open('3')?.established()
    // The order is now 2, 3, 1, so 4 takes the place of 2, and 5 that of 3.
    first?.touch()
    open('4')?.established()
    open('5')
    expect(closed).toEqual(['2', '3'])
  })

  it('forgets a connection that closed on its own: it is not closed again for a newcomer', () => {
    const { slots, closed, open } = table({ total: 2 })
    // A release frees the place without running the close callback, so 2 and 3 fit in the two
    // places and only 4 has to push one out.
    open('1')?.release()
    open('2')
    open('3')
    expect(closed).toEqual([])
    open('4')
    expect(closed).toEqual(['2'])
    expect(slots.size).toBe(2)
  })
})

describe('per-address caps', () => {
  it('refuses a newcomer over its address cap on handshakes, and admits it once one of them is done', () => {
    const { slots, closed, open } = table({ total: 100, handshakesPerAddress: 2, perAddress: 10 })
    const a = open('a1', '10.1.1.1')
    open('a2', '10.1.1.1')
    expect(open('a3', '10.1.1.1')).toBeNull()
    expect(open('b1', '10.2.2.2')).not.toBeNull()
    // This brings the address from two handshakes to one, below its cap of 2. The three counted at
    // the end are a2, b1 and a3.
    a?.established()
    expect(open('a3', '10.1.1.1')).not.toBeNull()
    expect(closed).toEqual([])
    expect(slots.inHandshake).toBe(3)
  })

  it('refuses a newcomer over its address total, established connections included', () => {
    const { open } = table({ total: 100, handshakesPerAddress: 2, perAddress: 3 })
    // Each handshake is finished before the next connection opens, so the handshake cap of 2 is
    // never reached and the refusal below comes from the total of 3.
    for (const name of ['1', '2', '3']) open(name, '10.1.1.1')?.established()
    expect(open('4', '10.1.1.1')).toBeNull()
  })

  it('frees the places of a connection the table closed for a newcomer', () => {
    const { closed, open } = table({ total: 2, handshakesPerAddress: 2 })
    open('a1', '10.1.1.1')
    open('a2', '10.1.1.1')
    open('b1', '10.2.2.2')
    expect(closed).toEqual(['a1'])
    // a1's handshake no longer counts against its address.
    expect(open('a3', '10.1.1.1')).not.toBeNull()
  })
})

describe('the handshake time-out', () => {
  it('closes a connection still in its handshake when it runs out, and not one whose handshake is done', () => {
    const { slots, closed, open } = table({ handshakeMs: 5000 })
    open('silent')
    vi.advanceTimersByTime(1000)
    open('done')?.established()
    open('late')
    // The clock stands at 4999 ms, one short of the time-out of the first connection. The late one
    // opened at 1000 and so runs out at 6000.
    vi.advanceTimersByTime(3999)
    expect(closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closed).toEqual(['silent'])
    vi.advanceTimersByTime(1000)
    expect(closed).toEqual(['silent', 'late'])
    vi.advanceTimersByTime(60_000)
    expect(closed).toEqual(['silent', 'late'])
    expect(slots.size).toBe(1)
  })

  it('runs from the moment of connecting: traffic during the handshake does not extend it', () => {
    const { closed, open } = table({ handshakeMs: 5000 })
    const slot = open('trickle')
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000)
      // A touch has no effect before the handshake is done, so the time-out still falls 5000 ms
      // after opening.
      slot?.touch()
    }
    vi.advanceTimersByTime(1000)
    expect(closed).toEqual(['trickle'])
  })
})
