import type { Component } from 'vue'

import { entryPage, pageInfos, tabBar, type PageInfo } from '../contract/pages'

export { entryPage, tabBar, type TabDef, type WindowStyle } from '../contract/pages'

export interface PageDef extends PageInfo {
  /**
   * Nothing is imported until this is called, so building the registry costs no screen code.
   */
  load: () => Promise<{ default: Component }>
}
// The loaders of all the other screens, with the lists of what each one preloads, are a chunk
// of their own: the home tab's first paint does not wait for them.
const screens = () => import('./screens')
/**
 * Kept out of the screens chunk so that home needs no second fetch. main.ts also imports the same
 * component statically, so its code is already in the entry.
 */
const home = () => import('./pages/index/index.vue')

/**
 * Fetches the other screens' loaders ahead of the first move away from home, and the other tabs'
 * code, which a tap on the tab bar then finds ready.
 */
export const prefetchScreens = () =>
  void screens().then(
    (s) => {
      // Loads study, cart and mine; home is skipped because it is already there. Failures are
      // swallowed here and for the chunk itself, since this is only a head start and each page's
      // own loader still runs when it is opened. tabBar and entryPage are declared further down,
      // so this may only be called once the module has finished evaluating.
      for (const t of tabBar.list) if (t.pagePath !== entryPage) void s.loadScreen(t.pagePath).catch(() => {})
    },
    () => {},
  )

export const pages: PageDef[] = pageInfos.map((p) => ({
  ...p,
  load: p.path === 'pages/index/index' ? home : () => screens().then((s) => s.loadScreen(p.path)),
}))

/**
 * Keys are the bare table paths, so a lookup with a leading slash or a query finds nothing. The
 * values are the same objects as in `pages`. A path listed twice would keep only its later row
 * here, while the array would hold both.
 */
export const pageByPath = new Map(pages.map((p) => [p.path, p]))
