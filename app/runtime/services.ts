/** The screen-facing feedback and navigation surfaces, backed by Vant and the page stack. */

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Ui {
  /** Short message without icon; blocks touches while shown. Default duration 1500 ms. */
  toast(title: string, opts?: { duration?: number; icon?: 'success' }): void
  showLoading(title: string, opts?: { mask?: boolean }): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
  stopPullDownRefresh(): void
  setNavigationBarTitle(title: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
}

/** Every target is "/" + page path, with "?a=1&b=2" after it. */
export interface Nav {
  open(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
}
