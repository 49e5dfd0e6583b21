import { useApp } from '@/runtime'

/** The shop-owner certification that tool downloads and shop diagnosis are reserved for. */
export function usePurchaserCheck() {
  const { $http, ui, nav } = useApp()

  /** True for a certified shop owner; rejects with the failure text. */
  const purchaserStatus = async (): Promise<boolean> =>
    (await $http({ url: 'applets/authentication/role/checkPurchaserStatus', method: 'POST' })) === true

  /** Offers the certification; on confirm it replaces the current screen. Resolves with the choice. */
  async function askToCertify(): Promise<boolean> {
    const go = await ui.modal({ title: '提示', content: '完成【店主认证】即可享受此服务', confirmText: '去认证' })
    if (go) void nav.replace('/pages/mine/authPurchase')
    return go
  }

  return { purchaserStatus, askToCertify }
}
