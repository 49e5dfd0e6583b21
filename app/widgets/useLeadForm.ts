import { useApp } from '@/runtime'
import type { RegionChoice } from './RegionPicker.vue'
import { useSubmit } from './useSubmit'

/** The region fields of a lead: the names are the pieces of the picker's label. */
export function regionFields(choice: RegionChoice | null) {
  const [provinceName, cityName, districtName] = (choice?.label ?? '').split('-')
  return {
    provinceCode: choice?.provinceCode ?? '',
    provinceName,
    cityCode: choice?.cityCode ?? '',
    cityName,
    districtCode: choice?.areaCode ?? '',
    districtName,
  }
}

/** Sends a lead for the operations team once its required fields are filled, then goes back. */
export function useLeadForm() {
  const { $http, nav, ui } = useApp()
  const submit = useSubmit()

  return function sendLead(url: string, data: Record<string, unknown>, required: unknown[]) {
    if (required.some((v) => !String(v ?? '').trim())) return void ui.toast('请填完必填项')
    void submit(
      '提交中...',
      () => $http({ url, method: 'POST', data }),
      async () => {
        await ui.modal({ title: '提示', content: '您的需求我们已收到，运营老师将尽快答复您！', showCancel: false })
        void nav.back()
      },
    )
  }
}
