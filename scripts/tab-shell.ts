import type { Plugin } from 'vite'
import { entryPage, tabBar } from '../contract/pages.ts'

// The tab bar as plain markup in the page, drawn with the first paint of the HTML and its CSS
// instead of after the entry's code has run; the app's own bar takes its place when it mounts.
// It stays hidden (inline, as Vant's class sets its display) unless static/tab-shell.js finds the
// app opening on the home tab.

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')

/** The home tab's bar as the app draws it, without its handlers. */
export function tabShellMarkup(): string {
  const items = tabBar.list.map((t) => {
    const active = t.pagePath === entryPage
    const icon = active ? t.selectedIconPath : t.iconPath
    return (
      `<div class="van-tabbar-item${active ? ' van-tabbar-item--active' : ''}" style="color: ${active ? tabBar.selectedColor : tabBar.color}">` +
      `<div class="van-badge__wrapper van-tabbar-item__icon"><img src="${escape(icon)}" alt="" style="width: 24px; height: 24px" /></div>` +
      `<div class="van-tabbar-item__text">${escape(t.text)}</div></div>`
    )
  })
  return (
    `<div id="tab-shell" class="van-tabbar van-tabbar--fixed van-hairline--top-bottom van-safe-area-bottom" data-home="${escape(entryPage)}" aria-hidden="true" style="display: none">` +
    items.join('') +
    `</div><script src="static/tab-shell.js"></script>`
  )
}

export function tabShell(): Plugin {
  return {
    name: 'tab-shell',
    transformIndexHtml: (html) => html.replace('<!-- tab bar -->', tabShellMarkup()),
  }
}
