import { ElMessage } from 'element-plus/es/components/message/index.mjs'
import { ref } from 'vue'

/**
 * A change an operator asks for from a detail: `busy` while it runs, then "操作成功" and `after` (reloading
 * what shows the change), or the server's message. `run` answers whether it went through.
 */
export function useAction(after: () => Promise<unknown>) {
  const busy = ref(false)
  async function run(send: () => Promise<unknown>): Promise<boolean> {
    busy.value = true
    try {
      await send()
      ElMessage.success('操作成功')
      await after()
      return true
    } catch (e) {
      ElMessage.error((e as Error).message)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
