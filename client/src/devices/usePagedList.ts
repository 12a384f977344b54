import { ref, type Ref } from 'vue'
import type { ApiResponse } from '../api/request'

/**
 * A list read page by page: `more` appends the next page; `reload` starts again from the first.
 * A failed page leaves what is shown and lets the farmer try again.
 */
export function usePagedList<T>(load: (page: number) => Promise<ApiResponse<T[]>>) {
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const failed = ref(false)
  let page = 0

  async function fetchPage(next: number, replace: boolean): Promise<void> {
    loading.value = true
    try {
      const res = await load(next)
      const rows = res.data ?? []
      items.value = replace ? rows : [...items.value, ...rows]
      total.value = res.pagination?.total ?? items.value.length
      page = next
      failed.value = false
    } catch {
      failed.value = true
    } finally {
      loading.value = false
    }
  }

  return {
    items,
    total,
    loading,
    failed,
    more: () => fetchPage(page + 1, false),
    reload: () => fetchPage(1, true),
    hasMore: () => items.value.length < total.value,
  }
}
