import { ref } from 'vue'
import { useApp } from '@/runtime'
import { usePagedList, type PagedOptions } from './usePagedList'

/**
 * A paged list whose failures are only logged under `label`: the indicator goes away, and a
 * failed first page raises `failed` so the cover can offer another try (`reload`).
 */
export function useQuietPagedList<T>(
  fetchPage: (current: number) => Promise<T[] | null | undefined>,
  opts: Omit<PagedOptions, 'onError'> & { label: string },
) {
  const { ui } = useApp()
  const { label, ...paging } = opts
  const failed = ref(false)
  const paged = usePagedList<T>(fetchPage, {
    ...paging,
    onError(e, page) {
      ui.hideLoading()
      if (page === 1) failed.value = true
      console.log(label, e)
    },
  })
  function reload() {
    failed.value = false
    return paged.reload()
  }
  return { ...paged, failed, reload }
}
