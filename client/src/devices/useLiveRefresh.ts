import { onBeforeUnmount, onMounted } from 'vue'

/**
 * Runs `refresh` every `ms` while the page is visible, and at once when it becomes visible
 * again; nothing runs while it is hidden. A refresh still running is not started twice.
 */
export function useLiveRefresh(refresh: () => Promise<void>, ms: number): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    try {
      await refresh()
    } finally {
      running = false
    }
  }
  const start = () => {
    if (timer === undefined) timer = setInterval(() => void tick(), ms)
  }
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') {
      void tick()
      start()
    } else stop()
  }
  onMounted(() => {
    document.addEventListener('visibilitychange', onVisibility)
    if (document.visibilityState === 'visible') start()
  })
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    stop()
  })
}
