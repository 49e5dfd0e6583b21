import { useApp } from '@/runtime'

/**
 * One submission of a form: a blocking indicator titled `title` around `call`, then `done`, or the
 * failure text as a toast. Further taps do nothing while a call is on its way, and with `once`
 * (the default) also after a success, when the screen is about to move on by itself.
 */
export function useSubmit(opts: { once?: boolean } = {}) {
  const { ui } = useApp()
  const once = opts.once ?? true
  let busy = false

  return async function submit(title: string, call: () => Promise<unknown>, done: () => void) {
    if (busy) return
    busy = true
    ui.showLoading(title, { mask: true })
    try {
      await call()
      ui.hideLoading()
      done()
      if (!once) busy = false
    } catch (e) {
      ui.hideLoading()
      ui.toast(String(e))
      busy = false
    }
  }
}
