/*
 * Follows the gate's count through two pending stores, one that fails and one that succeeds.
 */
import { describe, expect, it } from 'vitest'
import { InflightGate } from './inflightGate.js'

const deferred = () => {
  let resolve!: () => void
  let reject!: (err: Error) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  // Keeps a rejection from surfacing as unhandled, whoever else listens.
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}
/**
 * Immediates run after pending promise callbacks, by when the gate has lowered its count.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('the count of messages taken from the broker and not stored yet', () => {
  it('is full at the bound, and has room again once a message is stored or fails', async () => {
    const gate = new InflightGate(2)
    const stored = [deferred(), deferred()]
    gate.enter(stored[0]!.promise)
    expect(gate.full).toBe(false)
    gate.enter(stored[1]!.promise)
    expect([gate.full, gate.inFlight]).toEqual([true, 2])

    // The later one leaves first: 2 falls to 1, below the bound.
    stored[1]!.reject(new Error('not stored'))
    await settle()
    expect([gate.full, gate.inFlight]).toEqual([false, 1])
    stored[0]!.resolve()
    await settle()
    expect(gate.inFlight).toBe(0)
  })
})
