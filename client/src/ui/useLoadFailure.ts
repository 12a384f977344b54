import { ref } from 'vue'

/**
 * Whether a screen's last load failed. A screen that shows "nothing there" must know the server
 * said so: a load that threw leaves `failed` set, and the screen shows `LoadFailed` in place of
 * its empty state until a load succeeds.
 */
export function useLoadFailure() {
  const failed = ref(false)

  /** Runs one load; true when it succeeded. */
  async function attempt(load: () => Promise<unknown>): Promise<boolean> {
    try {
      await load()
    } catch {
      failed.value = true
      return false
    }
    failed.value = false
    return true
  }

  return { failed, attempt }
}
