import { inject, type InjectionKey } from 'vue'
import type { AppContext } from '@/App'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

/** The one way a screen or widget reaches the app's services. */
export function useApp(): AppContext {
  const ctx = inject(APP_KEY, null)
  if (!ctx) throw new Error('useApp outside the app')
  return ctx
}
