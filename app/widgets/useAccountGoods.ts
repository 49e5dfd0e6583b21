import { onLoad, onReachBottom } from '@/runtime'
import type { PagedOptions } from './usePagedList'
import { useHotSales } from './useHotSales'
import { useQuietPagedList } from './useQuietPagedList'

/**
 * A goods list of the account (favourites, history): the first page and the recommendation on
 * load, the next page at the bottom; failures only logged, a failed first page offers another try.
 */
export function useAccountGoods<T>(
  fetchPage: (current: number) => Promise<T[] | null | undefined>,
  opts: { indicator: PagedOptions['indicator']; label: string },
) {
  const { recommendList, loadHotSales } = useHotSales()
  const { list, covering, failed, reload, more } = useQuietPagedList<T>(fetchPage, { ...opts, title: '' })
  onLoad(() => {
    void reload()
    void loadHotSales()
  })
  onReachBottom(() => void more())
  return { list, covering, failed, reload, recommendList }
}
