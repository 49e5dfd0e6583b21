import { reactive } from 'vue'
import type { ModalOptions, Ui } from './services'
import type { Stack } from './stack'

export interface Feedback {
  toasts: { title: string; at: number; icon?: 'success' }[]
  loading: { title: string; mask: boolean } | null
  modal: (ModalOptions & { resolve: (ok: boolean) => void }) | null
  badges: Record<number, string>
  dots: Record<number, boolean>
}

/**
 * Feedback for every screen. What is shown is also kept in `feedback`, so tests read
 * the toasts, the indicator and the open dialog as a person would see them.
 */
export function createUi(stack: Stack, opts: { vant?: boolean; now?: () => number } = {}) {
  const useVant = opts.vant ?? true
  const now = opts.now ?? Date.now
  const feedback = reactive<Feedback>({ toasts: [], loading: null, modal: null, badges: {}, dots: {} })
  // Vant's toast arrives with the first message, not before the first paint; calls made while it
  // loads run in the order they were made, so a hide never overtakes its show
  let toastLib: Promise<typeof import('vant/es/toast')> | undefined
  const withToast = (fn: (lib: typeof import('vant/es/toast')) => void) => {
    toastLib ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([lib]) => lib)
    void toastLib.then(fn)
  }

  const ui: Ui = {
    toast(title, o) {
      feedback.loading = null
      feedback.toasts.push({ title, at: now(), ...(o?.icon ? { icon: o.icon } : {}) })
      if (useVant)
        withToast((t) => t.showToast({ message: title, forbidClick: true, duration: o?.duration ?? 1500, type: o?.icon ?? 'text' }))
    },
    showLoading(title, o) {
      feedback.loading = { title, mask: !!o?.mask }
      if (useVant) withToast((t) => t.showLoadingToast({ message: title, forbidClick: !!o?.mask, duration: 0 }))
    },
    hideLoading() {
      if (!feedback.loading) return
      feedback.loading = null
      if (useVant) withToast((t) => t.closeToast())
    },
    modal(m) {
      return new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => {
          if (feedback.modal?.resolve === done) feedback.modal = null
          resolve(ok)
        }
        feedback.modal = { ...m, resolve: done }
        if (!useVant) return
        // the dialog arrives with the first one: the first paint does not wait for it
        void Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([{ showDialog, showConfirmDialog }]) => {
          const common = {
            title: m.title,
            message: m.content,
            confirmButtonText: m.confirmText ?? '确定',
            confirmButtonColor: 'var(--hd-red)',
          }
          const shown =
            m.showCancel === false ? showDialog(common) : showConfirmDialog({ ...common, cancelButtonText: m.cancelText ?? '取消' })
          shown.then(
            () => done(true),
            () => done(false),
          )
        })
      })
    },
    stopPullDownRefresh() {
      const t = stack.top()
      if (t) t.view.refreshing = false
    },
    setNavigationBarTitle(title) {
      const t = stack.top()
      if (t) t.view.title = title
    },
    setTabBarBadge(index, text) {
      feedback.badges[index] = text
    },
    removeTabBarBadge(index) {
      delete feedback.badges[index]
    },
    showTabBarRedDot(index) {
      feedback.dots[index] = true
    },
    hideTabBarRedDot(index) {
      delete feedback.dots[index]
    },
  }
  return { ui, feedback }
}
