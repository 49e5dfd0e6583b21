import { useApp } from '@/runtime'
import type { TokenPair, UserRecord } from '../../contract/answers'

/**
 * The steps every login shares: the call under the login client's own header, the token, the
 * account, then home or phone binding. `markNoPhone` stores `hasPhone` false for an account
 * without a phone (the login screen does, the code entry screen leaves the flag alone).
 */
export function useLogin(opts: { markNoPhone: boolean }) {
  const { $http, $config, $loginStatus, $cart, tokens, platform, ui, nav } = useApp()

  // being the caller's own, this header keeps any stored Bearer token off the login call
  const loginHeader = () => ({
    'content-type': 'application/x-www-form-urlencoded',
    Authorization: 'Basic ' + $config.loginClientCredential,
  })

  async function fetchAccount() {
    const user = (await $http({ url: 'applets/account/get/userInfo', method: 'GET' })) as UserRecord | null
    // an answer without an account record must not pass for a login
    if (!user || typeof user !== 'object') throw '服务器开小差了,请稍后再试'
    ui.hideLoading()
    platform.storage.set('user', user)
    // the account's own cart replaces whatever an earlier login left on the phone
    void $cart.pull()
    if (user?.accountPhone) {
      platform.storage.set('hasPhone', true)
      ui.toast('登录成功')
      setTimeout(() => {
        if (!$loginStatus()) void nav.switchTab('/pages/index/index')
      }, 100)
    } else {
      if (opts.markNoPhone) platform.storage.set('hasPhone', false)
      ui.toast('登录成功,请绑定手机号')
      setTimeout(() => void nav.open('/pages/login/bindPhoneNumber'), 100)
    }
  }

  /** Sends one login call; the failure text is shown and the screen stays as it is. */
  async function login(url: string, data: Record<string, string>) {
    ui.showLoading('登录中...', { mask: true })
    try {
      const token = (await $http({ url, method: 'POST', header: loginHeader(), data })) as TokenPair
      tokens.setToken(token)
      await fetchAccount()
    } catch (e) {
      ui.hideLoading()
      ui.toast(String(e))
    }
  }

  return { login }
}
