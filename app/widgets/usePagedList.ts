import { ref, type Ref } from 'vue'
import { useApp } from '@/runtime'

export const PAGE_SIZE = 10

export interface PagedOptions {
  /** indicator while a page loads: none, plain (touches pass) or mask (blocking) */
  indicator?: 'none' | 'plain' | 'mask'
  /** indicator of the pages after the first, when it differs */
  moreIndicator?: 'none' | 'plain' | 'mask'
  title?: string
  /** replaces the default reaction to a failed page (hide the indicator, toast the text) */
  onError?: (error: unknown, page: number) => void
}

/** One paged list: page numbers from 1, pages of 10, more while the last page was full. */
export function usePagedList<T>(fetchPage: (current: number) => Promise<T[] | null | undefined>, opts: PagedOptions = {}) {
  const { ui } = useApp()
  const list = ref([]) as Ref<T[]>
  const current = ref(1)
  const hasMore = ref(false)
  /** true until the first page answered (the white cover) */
  const covering = ref(true)
  const loading = ref(false)
  let generation = 0

  async function load(page: number, indicator: PagedOptions['indicator']) {
    const mine = ++generation
    loading.value = true
    if (indicator && indicator !== 'none') ui.showLoading(opts.title ?? '加载中', { mask: indicator === 'mask' })
    try {
      const rows = (await fetchPage(page)) ?? []
      // an answer for a list that was reset meanwhile is dropped
      if (mine !== generation) return
      list.value = page === 1 ? rows : [...list.value, ...rows]
      hasMore.value = rows.length === PAGE_SIZE
      current.value = page
      covering.value = false
      if (indicator && indicator !== 'none') ui.hideLoading()
    } catch (e) {
      if (mine !== generation) return
      if (opts.onError) return opts.onError(e, page)
      if (indicator && indicator !== 'none') ui.hideLoading()
      ui.toast(String(e))
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** Starts again from page 1 with an empty list. */
  function reload() {
    list.value = []
    hasMore.value = false
    current.value = 1
    return load(1, opts.indicator ?? 'mask')
  }

  /** The bottom was reached: the next page, or "暂无更多数据". */
  function more() {
    if (loading.value) return Promise.resolve()
    if (!hasMore.value) {
      ui.toast('暂无更多数据')
      return Promise.resolve()
    }
    return load(current.value + 1, opts.moreIndicator ?? opts.indicator ?? 'mask')
  }

  return { list, current, hasMore, covering, loading, reload, more }
}
