import { ref, type Ref } from 'vue'

/**
 * A screen's own toast: every message replaces the shown text at once and starts its own
 * timer, which empties whatever is shown when it runs out (a newer message does not stop it).
 */
export function useToast(durationMs = 2000): { text: Ref<string>; show: (message: string) => void } {
  const text = ref('')
  function show(message: string): void {
    text.value = message
    setTimeout(() => {
      text.value = ''
    }, durationMs)
  }
  return { text, show }
}
