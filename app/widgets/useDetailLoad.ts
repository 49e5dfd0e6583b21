import { ref, type Ref } from 'vue'
import { onLoad } from '@/runtime'

/**
 * One record fetched for a detail screen: `data` stays null (the white cover) until it arrives;
 * a failure is only logged and raises `failed`, which offers `load` again.
 */
export function useDetailLoad<T extends object>(fetch: () => Promise<T | null | undefined>) {
  const data = ref(null) as Ref<T | null>
  const failed = ref(false)
  async function load() {
    failed.value = false
    try {
      data.value = (await fetch()) ?? ({} as T)
    } catch (e) {
      console.log('detail failed', e)
      failed.value = true
    }
  }
  return { data, failed, load }
}

/** The same for the record named by the screen's `id` query, fetched as the screen loads. */
export function useDetailById<T extends object>(fetch: (id: string) => Promise<T | null | undefined>) {
  let id = ''
  const detail = useDetailLoad<T>(() => fetch(id))
  onLoad((query) => {
    id = query.id ?? ''
    void detail.load()
  })
  return { ...detail, id: () => id }
}
