import { ref, type Ref } from 'vue'
import { errorMessage } from './apiClient'

/**
 * A button's request: `busy` while it runs (the button shows its progress text), and a second tap
 * meanwhile sends nothing. Checks that refuse before the request belong in `action` too; they return
 * before anything is awaited.
 */
export function useSubmit<A extends unknown[]>(action: (...args: A) => Promise<void>): { busy: Ref<boolean>; run: (...args: A) => Promise<void> } {
  const busy = ref(false)
  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await action(...args)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

export interface FormSubmitOptions {
  /** The checks before the request, in their fixed order: the first refusal's text, or ''. */
  check?: () => string
  /** The request; a failure shows the server's message, or `fallback` when it has none. */
  action: () => Promise<void>
  fallback: string
}

/**
 * A form with an error line: a tap while busy does nothing, a refused check shows its text and
 * sends nothing, otherwise the line is emptied and the request runs.
 */
export function useFormSubmit(opts: FormSubmitOptions): { error: Ref<string>; busy: Ref<boolean>; submit: () => Promise<void> } {
  const error = ref('')
  const { busy, run } = useSubmit(async () => {
    error.value = ''
    try {
      await opts.action()
    } catch (err) {
      error.value = errorMessage(err, opts.fallback)
    }
  })
  async function submit(): Promise<void> {
    if (busy.value) return
    const refusal = opts.check?.() ?? ''
    if (refusal !== '') {
      error.value = refusal
      return
    }
    await run()
  }
  return { error, busy, submit }
}
