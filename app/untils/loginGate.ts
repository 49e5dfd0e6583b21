import { useApp } from '@/runtime'

/**
 * The login gate: true when the action may run; otherwise the app relaunches on the login
 * screen. `markFirst` (home and study screens) also stops the new-user coupon offer.
 */
export function useLoginGate() {
  const { $loginStatus, nav, platform } = useApp()
  return (markFirst = false): boolean => {
    if (!$loginStatus()) return true
    if (markFirst) platform.storage.set('firstLoginStatus', false)
    void nav.relaunch('/pages/login/appLogin')
    return false
  }
}
