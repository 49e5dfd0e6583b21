import type { Component } from 'vue'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/** The screen of `path`, or the empty page while a path has no screen of its own. */
export function loadScreen(path: string): Promise<{ default: Component }> {
  return (files[`./${path}.vue`] ?? (() => import('./runtime/EmptyPage.vue')))()
}
