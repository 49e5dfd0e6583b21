import type { Component } from 'vue'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/** The screen of `path`; every registered page has one (a test holds this). */
export function loadScreen(path: string): Promise<{ default: Component }> {
  const load = files[`./${path}.vue`]
  if (!load) return Promise.reject(new Error(`no screen for ${path}`))
  return load()
}
