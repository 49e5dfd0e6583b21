import { ref } from 'vue'
import { useApp } from '@/runtime'
import { usePagedList } from './usePagedList'

/**
 * A wallet history (bills or points): pages of 10 under a plain indicator. A failed page is
 * logged; the indicator goes away, and a failed first page offers another try over the cover.
 */
export function useWalletHistory<T>(fetchPage: (current: number) => Promise<T[] | null | undefined>) {
  const { ui } = useApp()
  const failed = ref(false)
  const paged = usePagedList<T>(fetchPage, {
    indicator: 'plain',
    onError(e, page) {
      console.log('history failed', e)
      ui.hideLoading()
      if (page === 1) failed.value = true
    },
  })
  function reload() {
    failed.value = false
    return paged.reload()
  }
  return { ...paged, failed, reload }
}
