import { computed, ref, type ComputedRef, type Ref } from 'vue'

let reduced: Ref<boolean> | undefined

/** A carousel's autoplay interval, 0 (standing still) while the phone asks for reduced motion. */
export function useAutoplay(ms: number): ComputedRef<number> {
  if (!reduced) {
    const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null
    reduced = ref(!!query?.matches)
    query?.addEventListener?.('change', (e) => (reduced!.value = e.matches))
  }
  const r = reduced
  return computed(() => (r.value ? 0 : ms))
}
