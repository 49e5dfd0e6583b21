import { useApp } from '@/runtime'
import { countUp } from './studyTypes'

/** Opens a detail; once it is open, the tapped card's shown count goes up by one. */
export function useCountedOpen() {
  const { nav } = useApp()
  return async function openCounted<T extends Record<string, unknown>>(url: string, item?: T, key?: keyof T & string) {
    try {
      await nav.open(url)
    } catch (e) {
      console.log('open failed', e)
      return
    }
    if (item && key) countUp(item, key)
  }
}
