import { useApp } from '@/runtime'
import { useCountdown } from './useCountdown'

/** Where a code is asked for: a form POST of `phoneNumber` unless `method` and `field` say otherwise. */
export type CodeRequest = string | { url: string; method: 'GET' | 'POST'; field: string }

/**
 * Sends an SMS code to a phone through `request` and, once the server took it, starts the countdown.
 * While the countdown runs or a request is on its way a further send does nothing. The countdown
 * options are those of `useCountdown`.
 */
export function useSendCode(request: CodeRequest, ...countdown: Parameters<typeof useCountdown>) {
  const { url, method, field } = typeof request === 'string' ? { url: request, method: 'POST', field: 'phoneNumber' } : request
  const { $http, ui } = useApp()
  const timer = useCountdown(...countdown)
  let sending = false

  async function sendCode(phoneNumber: string) {
    if (timer.buttonStatus.value || sending) return
    sending = true
    ui.showLoading('请求中...')
    try {
      await $http({ url, method, data: { [field]: phoneNumber } })
      ui.hideLoading()
      ui.toast('验证码发送成功')
      timer.start()
    } catch (e) {
      ui.hideLoading()
      ui.toast(String(e))
    } finally {
      sending = false
    }
  }

  return { ...timer, sendCode }
}
