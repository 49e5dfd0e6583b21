import { useApp } from '@/runtime'
import { tabBar } from '@/pages'
import { useLoginGate } from '@/untils/loginGate'

/** A banner or menu entry whose target the server decides. */
export interface ActionLink {
  id?: number | string
  /** 0 none, 1 switch to the tab `actionValue`, 2 open the page `actionValue`, 3 web page viewer on `actionValue` */
  actionType?: number | string | null
  actionValue?: string | null
  actionParameter?: string | number | null
  bannerImg?: string
  /** what the picture says */
  bannerTitle?: string
  menuImg?: string
  menuName?: string
  [field: string]: unknown
}

export interface ActionLinkOptions {
  /** Log-in first; a logged-out user is sent to login and the new-user offer stops. */
  loginGate?: boolean
  /** Type 2 opens `actionValue` + "?id=" + `actionParameter` (the study home's banners). */
  actionParameter?: boolean
}

/** Only plain and secure web addresses may be shown in the web page viewer. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !value.trim()) return false
  try {
    const { protocol } = new URL(value.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A document of the image host named by its path ("/file/EULA.html"). Addresses with a scheme
 * and the app's own page paths are not documents.
 */
export function isDocumentPath(value: string): boolean {
  return !!value && !/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('//') && !/^\/*pages\//.test(value)
}

const isTabPath = (target: string) => {
  const path = target.split('?')[0].replace(/^\/+/, '')
  return tabBar.list.some((t) => t.pagePath === path)
}

/** Runs a banner's or menu entry's link: the one place that knows the action types. */
export function useActionLink(opts: ActionLinkOptions = {}) {
  const { nav, ui, $getImagePath } = useApp()
  const gate = useLoginGate()
  const moved = (p: Promise<void>) => p.catch((e) => console.log('action link', e))

  return function runActionLink(link: ActionLink | null | undefined): void {
    if (!link) return
    if (opts.loginGate && !gate(true)) return
    const value = typeof link.actionValue === 'string' ? link.actionValue.trim() : ''
    switch (Number(link.actionType)) {
      case 1:
        // a page that is not a tab would end up stacked as one
        if (isTabPath(value)) void moved(nav.switchTab(value))
        else console.log('action link: not a tab', value)
        return
      case 2:
        if (!value) return
        void moved(nav.open(opts.actionParameter ? `${value}?id=${link.actionParameter ?? ''}` : value))
        return
      case 3: {
        const address = isDocumentPath(value) ? $getImagePath(value.replace(/^\/+/, '')) : value
        if (!isWebAddress(address)) {
          ui.toast('链接地址无效')
          return
        }
        void moved(nav.open(`/pages/index/webview?url=${address}`))
        return
      }
      default:
        // 0 and unknown types do nothing
        return
    }
  }
}
