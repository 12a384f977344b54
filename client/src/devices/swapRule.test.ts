/*
 * Checks the drag geometry with plain numbers and no page layout. `stackTops` and `midpointOf`
 * build the midpoints that `dropTarget` compares a card's centre with, and `moveItem` applies the
 * resulting place to a list. Pointer reading is checked apart from these.
 */
import { describe, expect, it } from 'vitest'
import { dropTarget, midpointOf, moveItem, pointerY, stackTops } from './swapRule'

// Four cards of height 100 stacked from the top of the list: midpoints 50, 150, 250, 350.
const mids = stackTops([100, 100, 100, 100], 0).map((top) => midpointOf({ top, height: 100 }))

describe('drop target', () => {
  it.each<[number, number, number, string]>([
    // lifted card, its centre, the place it takes
    [0, 150, 0, 'down: exactly on the next midpoint'],
    [0, 151, 1, 'down: just past the next midpoint'],
    [0, 400, 3, 'down: past every midpoint goes to the end'],
    [0, 60, 0, 'down: still above the next midpoint'],
    [3, 250, 3, 'up: exactly on the previous midpoint'],
    [3, 249, 2, 'up: just above the previous midpoint'],
    [3, 140, 1, 'up: past two midpoints takes the place of the upper one'],
    [3, -600, 0, 'up: far above the list goes to the top'],
    [2, 250, 2, 'at its own place: nothing'],
  ])('card %i with its centre at %i goes to %i (%s)', (drag, centre, target, _why) => {
    // The comparison is strict: a centre of exactly 150 leaves card 0 in place, and 151 moves it
    // to 1.
    expect(dropTarget(drag, centre, mids)).toBe(target)
  })

  it('a fast up-drag of the fourth card over two midpoints lands it second, the others keep their order', () => {
    const cards = ['first', 'second', 'third', 'fourth']
    // 140 is above the midpoints 250 and 150 but not above 50, so the target is 1. The input list
    // must stay unchanged.
    expect(moveItem(cards, 3, dropTarget(3, 140, mids))).toEqual(['first', 'fourth', 'second', 'third'])
    expect(cards).toEqual(['first', 'second', 'third', 'fourth'])
  })

  it('stacks cards of different heights with the gap between them', () => {
    // 10 + 80 + 12 = 102, then 102 + 200 + 12 = 314; the last height affects no top.
    expect(stackTops([80, 200, 120], 12, 10)).toEqual([10, 102, 314])
  })

  it('reads the pointer from the first touch point, else from the mouse', () => {
    const touch = { touches: [{ clientY: 321 }, { clientY: 5 }], changedTouches: [] } as unknown as TouchEvent
    expect(pointerY(touch)).toBe(321)
    expect(pointerY(new MouseEvent('mousemove', { clientY: 77 }))).toBe(77)
  })
})
