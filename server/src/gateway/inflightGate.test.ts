import { describe, expect, it } from 'vitest'
import { InflightGate } from './inflightGate.js'

const deferred = () => {
  let resolve!: () => void
  let reject!: (err: Error) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}
const settle = () => new Promise((r) => setImmediate(r))

describe('the bound on messages taken from the broker and not stored yet', () => {
  it('reads on while below the bound, and waits at it until a message is stored or fails', async () => {
    const gate = new InflightGate(2)
    const reads: string[] = []
    const stored = [deferred(), deferred(), deferred()]
    gate.enter(stored[0]!.promise)
    gate.next(() => reads.push('after 1'))
    gate.enter(stored[1]!.promise)
    gate.next(() => reads.push('after 2'))
    expect(reads).toEqual(['after 1'])
    expect(gate.inFlight).toBe(2)

    stored[1]!.reject(new Error('not stored'))
    await settle()
    expect(reads).toEqual(['after 1', 'after 2'])

    gate.enter(stored[2]!.promise)
    gate.next(() => reads.push('after 3'))
    stored[0]!.resolve()
    await settle()
    expect(reads).toEqual(['after 1', 'after 2', 'after 3'])
    expect(gate.inFlight).toBe(1)
  })

  it('one stored message lets one waiting connection read on, not all of them', async () => {
    const gate = new InflightGate(1)
    const first = deferred()
    gate.enter(first.promise)
    const reads: string[] = []
    gate.next(() => reads.push('a'))
    gate.next(() => reads.push('b'))
    first.resolve()
    await settle()
    expect(reads).toEqual(['a'])
  })
})
