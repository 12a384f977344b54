import { describe, expect, it } from 'vitest'
import { exchange, midpointOf, pointerY, swapTarget } from './swapRule'

// Four cards of height 100 stacked from the top of the view: midpoints 50, 150, 250, 350.
const mids = [0, 100, 200, 300].map((top) => midpointOf({ top, height: 100 }))

describe('swap rule', () => {
  it.each<[number, number, number | null, string]>([
    // dragged, pointer y, card it trades with
    [0, 150, null, 'down: exactly on the next midpoint'],
    [0, 151, 1, 'down: just past the next midpoint'],
    [0, 400, 1, 'down: far past several midpoints still trades with the next card only'],
    [0, 60, null, 'down: still above the next midpoint'],
    [3, 250, null, 'up: exactly on the previous midpoint'],
    [3, 249, 2, 'up: just above the previous midpoint'],
    [3, 140, 1, 'up: past two midpoints trades with the topmost one below the pointer'],
    [3, 10, 0, 'up: above every midpoint trades with the first'],
    [2, 200, null, 'between its neighbours: nothing'],
    [1, 50, null, 'up: exactly on the first midpoint'],
  ])('card %i with pointer at %i trades with %s (%s)', (drag, y, target, _why) => {
    expect(swapTarget(drag, y, mids)).toBe(target)
  })

  it('a fast up-drag of the fourth card over two midpoints leaves first, fourth, third, second', () => {
    const cards = ['first', 'second', 'third', 'fourth']
    const target = swapTarget(3, 140, mids)
    expect(target).toBe(1)
    expect(exchange(cards, 3, target!)).toEqual(['first', 'fourth', 'third', 'second'])
    expect(cards).toEqual(['first', 'second', 'third', 'fourth'])
  })

  it('reads the pointer from the first touch point, else from the mouse', () => {
    const touch = { touches: [{ clientY: 321 }, { clientY: 5 }], changedTouches: [] } as unknown as TouchEvent
    expect(pointerY(touch)).toBe(321)
    expect(pointerY(new MouseEvent('mousemove', { clientY: 77 }))).toBe(77)
  })
})
