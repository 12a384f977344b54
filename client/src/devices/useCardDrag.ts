import { onBeforeUnmount, ref, type Ref } from 'vue'
import { holdPress, type HoldPress } from './holdPress'
import { dropTarget, moveItem, pointerY, stackTops } from './swapRule'

// Within this distance of the scrolling area's top or bottom edge the list scrolls by itself,
// faster the nearer the finger is to the edge.
const EDGE_PX = 72
const MAX_SCROLL_PER_FRAME = 16
const SETTLE_MS = 160

function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

function pointerXY(event: MouseEvent | TouchEvent): [number, number] | null {
  if (!('touches' in event)) return [event.clientX, event.clientY]
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch ? [touch.clientX, touch.clientY] : null
}

/**
 * Card dragging on the dashboard. A press on the handle lifts the card only once it has been
 * held still (`holdPress`); before that the touch is the page's, so a flick over the handle
 * scrolls and a pull at the top refreshes. The lifted card follows the finger (a `translate`, so no
 * layout is done per frame: the cards' heights are measured once, at the press), the others
 * slide aside as it passes their middle, and the list scrolls near its edges. The list itself
 * is reordered at each pass, and `onReorder` stores that order, so a drop lands where the card
 * is shown.
 */
export function useCardDrag<T>(listEl: Ref<HTMLElement | null>, items: Ref<T[]>, onReorder: (items: T[]) => void) {
  const dragIndex = ref<number | null>(null)

  let els: HTMLElement[] = []
  let heights: number[] = []
  let gap = 0
  let listTop = 0
  let scroller: HTMLElement | null = null
  let viewTop = 0
  let viewBottom = 0
  let pressContentY = 0
  let pressCardTop = 0
  let lastClientY = 0
  let frame = 0

  const contentY = (clientY: number): number => clientY - viewTop + (scroller?.scrollTop ?? 0)

  let hold: HoldPress | null = null

  function holdMove(event: MouseEvent | TouchEvent): void {
    const at = pointerXY(event)
    if (at) hold?.move(...at)
  }

  function endHold(): void {
    hold?.cancel()
    hold = null
    document.removeEventListener('mousemove', holdMove)
    document.removeEventListener('touchmove', holdMove)
    document.removeEventListener('mouseup', endHold)
    document.removeEventListener('touchend', endHold)
    document.removeEventListener('touchcancel', endHold)
  }

  /** A press on the card's handle: the drag starts if it is held. */
  function pressHandle(index: number, event: MouseEvent | TouchEvent): void {
    endHold()
    endDrag()
    if (!('touches' in event) && event.button !== 0) return
    if ('touches' in event && event.touches.length !== 1) return
    const at = pointerXY(event)
    if (!at) return
    hold = holdPress(at[0], at[1], (_x, y) => {
      endHold()
      startDrag(index, y)
    })
    document.addEventListener('mousemove', holdMove)
    document.addEventListener('touchmove', holdMove, { passive: true })
    document.addEventListener('mouseup', endHold)
    document.addEventListener('touchend', endHold)
    document.addEventListener('touchcancel', endHold)
  }

  function startDrag(index: number, pressY?: number): void {
    endDrag()
    const list = listEl.value
    const cards = list ? Array.from(list.children).filter((el): el is HTMLElement => el.classList.contains('device-card')) : []
    if (!list || cards.length !== items.value.length || !cards[index]) return
    scroller = scrollerOf(list)
    const view = scroller.getBoundingClientRect()
    // A card not yet scrolled to stands in at a plain card's height (content-visibility); the
    // heights taken here must be the real ones, so every card is drawn for as long as the drag lasts.
    for (const el of cards) el.style.contentVisibility = 'visible'
    viewTop = scroller === document.scrollingElement ? 0 : view.top
    viewBottom = scroller === document.scrollingElement ? window.innerHeight : view.bottom
    const boxes = cards.map((el) => el.getBoundingClientRect())
    els = cards
    heights = boxes.map((b) => b.height)
    gap = boxes.length > 1 ? boxes[1]!.top - boxes[0]!.bottom : 0
    listTop = contentY(boxes[0]!.top)
    pressCardTop = contentY(boxes[index]!.top)
    lastClientY = pressY ?? boxes[index]!.top + boxes[index]!.height / 2
    pressContentY = contentY(lastClientY)

    dragIndex.value = index
    els[index]!.style.transition = 'none'
    document.addEventListener('mousemove', dragMove)
    // In the capture phase, so the page's own touch handlers (the pull to refresh) already see
    // the move taken.
    document.addEventListener('touchmove', dragMove, { passive: false, capture: true })
    document.addEventListener('mouseup', endDrag)
    document.addEventListener('touchend', endDrag)
    document.addEventListener('touchcancel', endDrag)
    frame = requestAnimationFrame(autoScroll)
  }

  function dragMove(event: MouseEvent | TouchEvent): void {
    if (dragIndex.value === null) return
    event.preventDefault()
    const y = pointerY(event)
    if (y === null) return
    lastClientY = y
    follow()
  }

  /** Puts the lifted card under the finger and, when it passed a neighbour's middle, reorders. */
  function follow(): void {
    const d = dragIndex.value
    if (d === null) return
    if (items.value.length !== els.length) return endDrag()
    const cardTop = pressCardTop + contentY(lastClientY) - pressContentY
    let tops = stackTops(heights, gap, listTop)
    const target = dropTarget(d, cardTop + heights[d]! / 2, tops.map((t, i) => t + heights[i]! / 2))
    if (target !== d) {
      const before = new Map(els.map((el, i) => [el, tops[i]!]))
      els = moveItem(els, d, target)
      heights = moveItem(heights, d, target)
      tops = stackTops(heights, gap, listTop)
      items.value = moveItem(items.value, d, target)
      dragIndex.value = target
      onReorder(items.value)
      // The neighbours jump to their new places in the list; start them where they were drawn
      // and let them slide.
      els.forEach((el, i) => {
        if (i === target) return
        const shift = before.get(el)! - tops[i]!
        if (shift === 0) return
        el.style.transition = 'none'
        el.style.translate = `0 ${shift}px`
        requestAnimationFrame(() => {
          el.style.transition = `translate ${SETTLE_MS}ms ease`
          el.style.translate = ''
        })
      })
    }
    const i = dragIndex.value!
    els[i]!.style.translate = `0 ${cardTop - tops[i]!}px`
  }

  function autoScroll(): void {
    if (dragIndex.value === null || !scroller) return
    let speed = 0
    if (lastClientY < viewTop + EDGE_PX) speed = -MAX_SCROLL_PER_FRAME * Math.min(1, (viewTop + EDGE_PX - lastClientY) / EDGE_PX)
    else if (lastClientY > viewBottom - EDGE_PX) speed = MAX_SCROLL_PER_FRAME * Math.min(1, (lastClientY - (viewBottom - EDGE_PX)) / EDGE_PX)
    if (speed !== 0) {
      const before = scroller.scrollTop
      scroller.scrollTop = before + speed
      if (scroller.scrollTop !== before) follow()
    }
    frame = requestAnimationFrame(autoScroll)
  }

  function endDrag(): void {
    document.removeEventListener('mousemove', dragMove)
    document.removeEventListener('touchmove', dragMove, { capture: true })
    document.removeEventListener('mouseup', endDrag)
    document.removeEventListener('touchend', endDrag)
    document.removeEventListener('touchcancel', endDrag)
    cancelAnimationFrame(frame)
    const d = dragIndex.value
    const lifted = d === null ? undefined : els[d]
    if (lifted) {
      // Settle into the place the list already gave it.
      lifted.style.transition = `translate ${SETTLE_MS}ms ease`
      lifted.style.translate = ''
      setTimeout(() => {
        if (dragIndex.value === null) lifted.style.transition = ''
      }, SETTLE_MS)
    }
    for (const el of els) {
      if (el !== lifted) el.style.translate = ''
      el.style.contentVisibility = ''
    }
    dragIndex.value = null
  }

  onBeforeUnmount(() => {
    endHold()
    endDrag()
  })
  return { dragIndex, pressHandle, dragMove, endDrag }
}
