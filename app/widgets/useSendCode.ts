import { useApp } from '@/runtime'
import { useCountdown } from './useCountdown'

/**
 * Sends an SMS code to a phone through `url` and, once the server took it, starts the countdown.
 * While the countdown runs or a request is on its way a further send does nothing. The countdown
 * options are those of `useCountdown`.
 */
export function useSendCode(url: string, ...countdown: Parameters<typeof useCountdown>) {
  const { $http, ui } = useApp()
  const timer = useCountdown(...countdown)
  let sending = false

  async function sendCode(phoneNumber: string) {
    if (timer.buttonStatus.value || sending) return
    sending = true
    ui.showLoading('请求中...')
    try {
      await $http({ url, method: 'POST', data: { phoneNumber } })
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
