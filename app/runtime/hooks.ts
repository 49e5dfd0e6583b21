/*
 * Connects components to the page they are rendered in, through the page instance injected under
 * PAGE_KEY. Registering only appends the callback to that instance's list for the hook, so several
 * widgets can hold the same one. Since `inject` needs a current component, call these
 * synchronously during setup.
 */
import { inject, type InjectionKey } from 'vue'
import type { HookName, PageHook, PageInstance } from './stack'
import type { Query } from './query'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function register(name: HookName, fn: PageHook) {
  const page = inject(PAGE_KEY, null)
  // `name` is the lower-case key, so `onShow` reports "onshow outside a page".
  if (!page) throw new Error(`on${name} outside a page`)
  ;(page.hooks[name] ??= []).push(fn)
}

/** Page hooks, usable in a screen and in any widget inside it. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/**
 * Unlike the other hooks, this callback returns a value: the share data.
 */
export const onShareAppMessage = (fn: (opts: { from: string }) => Record<string, unknown>) => register('shareAppMessage', fn)

/** The page this component belongs to (its query, its title). */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage outside a page')
  return page
}
