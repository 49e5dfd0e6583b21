import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import type { PageDef, TabDef } from '@/pages'
import { parseTarget, toHash, fromHash, type Query, type Target } from './query'
import type { Nav } from './services'
import Unreached from './Unreached.vue'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage'

/** A page hook; each one takes the argument of its own kind of call. */
export type PageHook = (arg: never) => unknown

export interface PageInstance {
  id: number
  path: string
  query: Query
  def: PageDef
  component: Component
  hooks: Partial<Record<HookName, PageHook[]>>
  /** Run-time state the page host shows. */
  view: {
    title: string
    refreshing: boolean
    visible: boolean
    /** the screen could not be fetched, or its first load got no answer: the host offers a retry */
    offline: boolean
    /** some request of this page was answered, so later failures are the screen's own to show */
    answered: boolean
  }
}

/** The address bar; absent in tests. */
export interface HistoryPort {
  read(): string
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  onPop(fn: (hash: string, depth: number | null) => void): void
}

export interface StackOptions {
  pages: PageDef[]
  tabs: TabDef[]
  history?: HistoryPort
  /** Called when back is asked of a root screen: the phone leaves the app. */
  onExit?: () => void
}

let nextId = 1

/**
 * The page stack of a phone runtime. Pages under the top stay mounted and keep their state;
 * tab pages stay loaded once shown until a relaunch.
 */
export function createStack(opts: StackOptions) {
  const byPath = new Map(opts.pages.map((p) => [p.path, p]))
  const tabPaths = opts.tabs.map((t) => t.pagePath)
  const state = shallowReactive({
    /** the navigation stack, bottom first; the bottom is a tab page or any page after relaunch */
    stack: [] as PageInstance[],
    /** tab pages loaded so far, kept alive while another tab shows */
    tabs: new Map<string, PageInstance>(),
    moving: Promise.resolve() as Promise<void>,
    /** A non-tab page the address bar brought back on its own (a reload): it offers the way home. */
    restored: null as PageInstance | null,
  })
  const entryUrl = '/' + (opts.pages[0]?.path ?? '')
  let appVisible = true
  /** The page whose load and first show hooks are running: what they send is its first load. */
  let loading: PageInstance | null = null

  const isTab = (path: string) => tabPaths.includes(path)
  const top = () => state.stack[state.stack.length - 1]

  function target(url: string): Target {
    return parseTarget(url, (p) => byPath.get(p)?.params)
  }

  function call(page: PageInstance | undefined, hook: HookName, arg?: unknown) {
    if (!page) return undefined
    let last: unknown
    for (const fn of page.hooks[hook] ?? []) {
      try {
        last = (fn as (arg?: unknown) => unknown)(arg)
      } catch (e) {
        console.error(`[${page.path}] ${hook} failed`, e)
      }
    }
    return last
  }

  async function create(t: Target): Promise<PageInstance> {
    const def = byPath.get(t.path)
    if (!def) throw new Error(`页面不存在: ${t.path}`)
    // a screen that cannot be fetched (no network, nothing cached) still opens, offering a retry
    const component = await def.load().then(
      (mod) => mod.default,
      (e) => {
        console.error(`[${t.path}] screen failed to load`, e)
        return null
      },
    )
    return reactive({
      id: nextId++,
      path: t.path,
      query: t.query,
      def: markRaw(def),
      component: markRaw(component ?? Unreached),
      hooks: markRaw({}),
      view: { title: def.title, refreshing: false, visible: true, offline: !component, answered: false },
    }) as unknown as PageInstance
  }

  function hide(page: PageInstance | undefined) {
    if (!page || !page.view.visible) return
    page.view.visible = false
    call(page, 'hide')
  }

  function show(page: PageInstance | undefined) {
    if (!page) return
    page.view.visible = true
    if (appVisible) call(page, 'show')
  }

  function unload(page: PageInstance) {
    if (page.view.visible) {
      page.view.visible = false
    }
    call(page, 'unload')
    if (isTab(page.path)) state.tabs.delete(page.path)
  }

  // Mounting happens on the next render; hooks are registered by then.
  async function mountAndLoad(page: PageInstance) {
    await nextTick()
    await nextTick()
    loading = page
    try {
      call(page, 'load', { ...page.query })
      show(page)
    } finally {
      loading = null
    }
  }

  function syncHistory(kind: 'push' | 'replace') {
    const t = top()
    if (!opts.history || !t) return
    const hash = toHash({ path: t.path, query: t.query })
    opts.history[kind](hash, state.stack.length)
  }

  function setStack(next: PageInstance[]) {
    state.stack = next
  }

  // Moves run one after another, as taps on a phone do.
  function queue(move: () => Promise<void>): Promise<void> {
    const run = state.moving.then(move, move)
    state.moving = run.catch((e) => console.error(e))
    return run
  }

  async function doSwitchTab(path: string, query: Query = {}) {
    const current = top()
    const closing = state.stack.filter((p) => !isTab(p.path))
    let tab = state.tabs.get(path)
    const fresh = !tab
    if (!tab) {
      tab = await create({ path, query })
      state.tabs.set(path, tab)
    }
    if (current !== tab) hide(current)
    for (const p of closing.reverse()) unload(p)
    setStack([tab])
    syncHistory('replace')
    if (fresh) await mountAndLoad(tab)
    else if (current !== tab) show(tab)
  }

  /** `entry`: how the address bar follows; 'replace' when the browser made the entry itself. */
  function doOpen(url: string, entry: 'push' | 'replace') {
    return queue(async () => {
      const t = target(url)
      if (isTab(t.path)) return doSwitchTab(t.path)
      const page = await create(t)
      hide(top())
      setStack([...state.stack, page])
      syncHistory(entry)
      await mountAndLoad(page)
    })
  }

  const nav: Nav = {
    open: (url) => doOpen(url, 'push'),
    replace: (url) =>
      queue(async () => {
        const t = target(url)
        if (isTab(t.path)) return doSwitchTab(t.path)
        const page = await create(t)
        const old = top()
        setStack([...state.stack.slice(0, -1), page])
        if (old) unload(old)
        syncHistory('replace')
        await mountAndLoad(page)
      }),
    relaunch: (url) =>
      queue(async () => {
        const t = target(url)
        const page = await create(t)
        const old = [...state.stack].reverse()
        const keptTabs = [...state.tabs.values()].filter((p) => !old.includes(p))
        for (const p of old) unload(p)
        for (const p of keptTabs) unload(p)
        state.tabs = new Map()
        if (isTab(t.path)) state.tabs.set(t.path, page)
        setStack([page])
        syncHistory('replace')
        await mountAndLoad(page)
      }),
    switchTab: (url) => queue(() => doSwitchTab(target(url).path)),
    back: (delta = 1) =>
      queue(async () => {
        if (state.stack.length <= 1) {
          opts.onExit?.()
          return
        }
        const n = Math.min(Math.max(1, delta), state.stack.length - 1)
        const closing = state.stack.slice(-n).reverse()
        setStack(state.stack.slice(0, -n))
        for (const p of closing) unload(p)
        syncHistory('replace')
        show(top())
      }),
  }

  /** Builds the top page anew in its place: the retry of a screen whose first load failed. */
  function reload(page: PageInstance): Promise<void> {
    return queue(async () => {
      if (top() !== page) return
      const fresh = await create({ path: page.path, query: page.query })
      const wasTab = state.tabs.get(page.path) === page
      setStack([...state.stack.slice(0, -1), fresh])
      unload(page)
      if (wasTab) state.tabs.set(page.path, fresh)
      if (state.restored === page) state.restored = fresh
      await mountAndLoad(fresh)
    })
  }

  /** Opens the page the address bar names, or `url`; `forced` ignores the address bar. */
  async function start(url: string, forced = false) {
    const fromBar = !forced && opts.history ? fromHash(opts.history.read()) : null
    const restoring = !!fromBar && byPath.has(fromBar.path)
    const t = restoring ? fromBar : target(url)
    await queue(async () => {
      const page = await create(t)
      if (isTab(t.path)) state.tabs.set(t.path, page)
      else if (restoring) state.restored = page
      setStack([page])
      syncHistory('replace')
      await mountAndLoad(page)
    })
    opts.history?.onPop((hash, depth) => {
      const depthNow = state.stack.length
      if (depth !== null && depth < depthNow) return void nav.back(depthNow - depth)
      // the pages that led to a reloaded page are gone: browser back from it goes home
      if (depth !== null && depthNow === 1 && state.restored && top() === state.restored) return void nav.switchTab(entryUrl)
      // an address typed or linked inside the app: that page opens on top, the browser's new
      // entry standing for it, so back (the control or the browser's) returns to this one; the
      // screen already on top is opened anew in its place rather than twice
      const typed = depth === null ? fromHash(hash) : null
      if (typed && byPath.has(typed.path)) {
        const url =
          '/' +
          typed.path +
          '?' +
          Object.entries(typed.query)
            .map(([k, v]) => `${k}=${v}`)
            .join('&')
        if (isTab(typed.path)) return void nav.switchTab(url)
        return void (top()?.path === typed.path ? nav.replace(url) : doOpen(url, 'replace'))
      }
      syncHistory('replace')
    })
  }

  return {
    state,
    nav,
    top,
    isTab,
    start,
    call,
    reload,
    /** The person pulled the page down: it shows as refreshing until the page stops it. */
    pullDownRefresh(page: PageInstance) {
      page.view.refreshing = true
      call(page, 'pullDownRefresh')
    },
    /** The page whose first load is being sent, if any. */
    loadingPage: () => loading,
    /** Sends what a screen can do without (a recommendation): its failure alone never makes the screen offline. */
    aside<T>(send: () => T): T {
      const was = loading
      loading = null
      try {
        return send()
      } finally {
        loading = was
      }
    },
    /** The app went to the background or came back: the top page hides or shows with it. */
    setAppVisible(visible: boolean) {
      if (visible === appVisible) return
      appVisible = visible
      const t = top()
      if (!t) return
      if (visible) call(t, 'show')
      else if (t.view.visible) call(t, 'hide')
    },
    /** Waits for the moves asked so far. */
    settled: () => state.moving,
  }
}

export type Stack = ReturnType<typeof createStack>
