import { watch } from 'vue'
import { useDocumentVisibility, useIntervalFn } from '@vueuse/core'

/**
 * Runs `refresh` every `ms` while the page is visible, and at once when it becomes visible
 * again; nothing runs while it is hidden. A refresh still running is not started twice.
 */
export function useLiveRefresh(refresh: () => Promise<void>, ms: number): void {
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
  const visibility = useDocumentVisibility()
  const { pause, resume } = useIntervalFn(() => void tick(), ms, { immediate: visibility.value === 'visible' })
  watch(visibility, (state) => {
    if (state === 'visible') {
      void tick()
      resume()
    } else pause()
  })
}
