import { nextTick, onBeforeUnmount, type Ref } from 'vue'
import type { Router } from 'vue-router'

// How long a restored position waits for the screen it belongs to: the dashboard draws its cards
// only once its data has arrived.
const RESTORE_WAIT_MS = 3000

/**
 * The shell's page area scrolls for every screen inside it. A screen opened anew starts at its
 * top; one reached through the history (back, forward) returns to where it was left.
 */
export function usePageScroll(area: Ref<HTMLElement | null>, router: Router): void {
  const left = new Map<string, number>()
  let traversed = false
  let restoring = 0

  // Called from the browser's popstate, before the navigation it starts is resolved.
  const stopListening = router.options.history.listen(() => {
    traversed = true
  })
  const stopBefore = router.beforeEach((_to, from) => {
    if (area.value) left.set(from.fullPath, area.value.scrollTop)
  })
  const stopAfter = router.afterEach((to, _from, failure) => {
    const back = traversed
    traversed = false
    if (failure) return
    const target = back ? (left.get(to.fullPath) ?? 0) : 0
    void nextTick(() => restore(target))
  })

  function restore(target: number): void {
    const el = area.value
    if (!el) return
    const mine = ++restoring
    const until = Date.now() + RESTORE_WAIT_MS
    // The farmer's own scroll wins over a position still waiting for its content.
    const cancel = (): void => {
      restoring++
    }
    el.addEventListener('touchstart', cancel, { once: true, passive: true })
    el.addEventListener('wheel', cancel, { once: true, passive: true })
    const step = (): void => {
      if (mine !== restoring) return
      el.scrollTop = target
      if (Math.abs(el.scrollTop - target) <= 1 || Date.now() > until) {
        el.removeEventListener('touchstart', cancel)
        el.removeEventListener('wheel', cancel)
        return
      }
      requestAnimationFrame(step)
    }
    step()
  }

  onBeforeUnmount(() => {
    stopListening()
    stopBefore()
    stopAfter()
    restoring++
  })
}
