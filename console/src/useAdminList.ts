import { onMounted, ref, watch, type Ref } from 'vue'
import { usePagedList } from '../../web-shared/usePagedList'
import type { Query } from '../../web-shared/apiClient'
import { api, ApiError, errorText, INCOMPLETE_ANSWER } from './api'

export interface AdminListOptions {
  path: string
  pageSize: number
  /** The filters, read at every load. */
  query?: () => Query
  /** The text shown when a load fails without a message of the server. */
  failure: string
  /** The page shown, when the screen keeps it elsewhere too (the address). */
  page?: Ref<number>
  /** Load at mount and at every page change (off when the screen watches more than the page). */
  autoload?: boolean
}

/** One page of an admin list at a time, with its total, loading state and error line. */
export function useAdminList<T>(opts: AdminListOptions) {
  const page = opts.page ?? ref(1)
  const error = ref('')
  const list = usePagedList<T>(
    async (n) => {
      error.value = ''
      const res = await api.get<T[]>(opts.path, { ...opts.query?.(), page: n, pageSize: opts.pageSize })
      // Every staff list tells its total; a page without one cannot be paged on.
      const total = res.pagination?.total
      if (typeof total !== 'number') throw new ApiError({ message: INCOMPLETE_ANSWER })
      return { rows: res.data ?? [], total }
    },
    { onError: (err) => (error.value = errorText(err, opts.failure)) },
  )
  const load = (): Promise<void> => list.load(page.value)

  /** After a filter changed: the first page, loaded once. */
  function restart(): void {
    if (page.value === 1) void load()
    else page.value = 1
  }

  if (opts.autoload !== false) {
    watch(page, load)
    onMounted(load)
  }
  return { items: list.items, total: list.total, loading: list.loading, error, page, load, restart }
}
