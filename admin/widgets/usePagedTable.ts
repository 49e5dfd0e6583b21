/** One server-paged console table: filters, 20 rows a page, sorting by a column the server allows. */
import { ElMessage } from 'element-plus/es/components/message/index.mjs'
import { reactive, ref } from 'vue'
import { api, type Page } from '../api'

export function usePagedTable<T, F extends Record<string, unknown>>(path: string, filters: F) {
  // The cast keeps rows typed as T[]; ref alone gives Vue's unwrapped type, which a generic T does
  // not match.
  const rows = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const sort = reactive({ sort: '', order: '' as '' | 'asc' | 'desc' })

  async function load() {
    loading.value = true
    try {
      // Page and sort come after the filters, so they win over a filter of the same name.
      const answer = await api.get<Page<T>>(path, { ...filters, page: page.value, ...sort })
      rows.value = answer.list
      total.value = answer.total
    } catch (e) {
      // The error ends here: load still resolves, and the previous rows and total stay.
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }

  /** New filters start again on the first page. */
  function search() {
    page.value = 1
    return load()
  }

  function onSort({ prop, order }: { prop: string; order: 'ascending' | 'descending' | null }) {
    // With order null both fields become '', which queryOf leaves out of the request.
    sort.sort = order ? prop : ''
    sort.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : ''
    return search()
  }

  function onPage(p: number) {
    page.value = p
    return load()
  }

  // load does not add pageSize to the request, so 20 has to match the server's page length.
  return { rows, total, page, loading, load, search, onSort, onPage, pageSize: 20 }
}
