import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far the top of the page must be pulled down (it follows the finger at half its travel). */
export const PULL_THRESHOLD_PX = 56
const MAX_PULL_PX = 88

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return null
}

/**
 * Pull-to-refresh for a screen inside the scrolling page area: a pull that starts with the page
 * at its top runs the screen's own load once the finger lets go past the threshold. Nothing runs
 * by itself; only the farmer's pull does. A touch that another gesture already took (a lifted
 * card takes its moves) is left alone.
 */
export function usePullToRefresh(root: Ref<HTMLElement | null>, refresh: () => Promise<unknown>) {
  const distance = ref(0)
  const refreshing = ref(false)
  let scroller: HTMLElement | null = null
  let startY: number | null = null

  function onStart(event: TouchEvent): void {
    if (refreshing.value || event.defaultPrevented || event.touches.length !== 1 || !scroller || scroller.scrollTop > 0) return
    startY = event.touches[0]!.clientY
  }

  function onMove(event: TouchEvent): void {
    if (startY === null || !scroller) return
    if (event.defaultPrevented) {
      startY = null
      distance.value = 0
      return
    }
    const dy = (event.touches[0]?.clientY ?? startY) - startY
    if (dy <= 0 || scroller.scrollTop > 0) {
      distance.value = 0
      return
    }
    // The page is at its top and the finger pulls down: this is ours, not a scroll.
    if (event.cancelable) event.preventDefault()
    distance.value = Math.min(MAX_PULL_PX, dy / 2)
  }

  async function onEnd(): Promise<void> {
    if (startY === null) return
    startY = null
    const pulled = distance.value >= PULL_THRESHOLD_PX
    distance.value = 0
    if (!pulled || refreshing.value) return
    refreshing.value = true
    try {
      await refresh()
    } finally {
      refreshing.value = false
    }
  }

  onMounted(() => {
    scroller = root.value ? scrollerOf(root.value) : null
    if (!scroller) return
    scroller.addEventListener('touchstart', onStart, { passive: true })
    scroller.addEventListener('touchmove', onMove, { passive: false })
    scroller.addEventListener('touchend', onEnd)
    scroller.addEventListener('touchcancel', onEnd)
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('touchstart', onStart)
    scroller?.removeEventListener('touchmove', onMove)
    scroller?.removeEventListener('touchend', onEnd)
    scroller?.removeEventListener('touchcancel', onEnd)
  })

  return { distance, refreshing }
}
