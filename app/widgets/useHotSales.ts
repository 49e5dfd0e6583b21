import { ref } from 'vue'
import { useApp } from '@/runtime'
import type { GoodsSummary } from './types'

/** The hot-sales recommendation behind every recommendation block; a failure leaves it empty. */
export function useHotSales() {
  const { $http, stack } = useApp()
  const recommendList = ref<GoodsSummary[]>([])
  async function loadHotSales() {
    try {
      recommendList.value = (await stack.aside(() => $http({ url: 'applets/home/listDTOByHotSales', method: 'POST' }))) ?? []
    } catch (e) {
      console.log('hot sales failed', e)
    }
  }
  return { recommendList, loadHotSales }
}
