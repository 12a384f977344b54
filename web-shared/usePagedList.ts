import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'

export interface PageAnswer<T> {
  rows: T[]
  total: number
}

export interface PagedListOptions {
  /** "加载更多" lists add later pages to the end; page-by-page lists show one page at a time. */
  append?: boolean
  /** A failed load leaves the list, total and page as they were; this hears about it. */
  onError?: (err: unknown) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  loading: Ref<boolean>
  /**
   * The latest load that would have replaced the list failed: what is shown is not the server's
   * answer (an empty list is not "none"). A failed "加载更多" leaves it as it was.
   */
  failed: Ref<boolean>
  /** Fewer rows shown than the server holds. */
  hasMore: ComputedRef<boolean>
  load: (page: number) => Promise<void>
  loadMore: () => Promise<void>
}

export function usePagedList<T>(fetchPage: (page: number) => Promise<PageAnswer<T>>, opts: PagedListOptions = {}): PagedList<T> {
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(true)
  const failed = ref(false)
  // Only the latest load may write: a slow answer to an older page must not overwrite a newer one.
  const latest = shallowRef(0)

  async function load(n: number): Promise<void> {
    const ticket = ++latest.value
    const appending = opts.append === true && n > 1
    loading.value = true
    try {
      const answer = await fetchPage(n)
      if (ticket !== latest.value) return
      items.value = appending ? [...items.value, ...answer.rows] : answer.rows
      total.value = answer.total
      page.value = n
      failed.value = false
    } catch (err) {
      if (ticket !== latest.value) return
      if (!appending) failed.value = true
      opts.onError?.(err)
    } finally {
      if (ticket === latest.value) loading.value = false
    }
  }

  const hasMore = computed(() => items.value.length < total.value)
  return { items, total, page, loading, failed, hasMore, load, loadMore: () => load(page.value + 1) }
}
