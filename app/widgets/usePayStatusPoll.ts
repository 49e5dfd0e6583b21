import { ref } from 'vue'
import { onLoad, onUnload, useApp } from '@/runtime'

const RETRIES = 4
const INTERVAL_MS = 1000

/**
 * Waits for the server to confirm the payment named by the page's `id`: asks at once and up to four
 * more times a second apart under a blocking indicator titled `title`, then calls `paid` or `unpaid`.
 * A query that fails outright stops the poll and leaves its text in `failure` until `poll` runs again.
 */
export function usePayStatusPoll(opts: {
  title: string
  ask: (payId: string) => Promise<unknown>
  paid: (payId: string) => void
  unpaid: (payId: string) => void
}) {
  const { ui } = useApp()
  const payId = ref('')
  const failure = ref('')
  let retries = RETRIES
  let timer: ReturnType<typeof setTimeout> | undefined
  let left = false

  onLoad((query) => {
    payId.value = query.id ?? ''
    poll()
  })

  onUnload(() => {
    left = true
    if (timer) clearTimeout(timer)
  })

  function poll() {
    failure.value = ''
    retries = RETRIES
    ui.showLoading(opts.title, { mask: true })
    void ask()
  }

  async function ask() {
    timer = undefined
    let paid: unknown
    try {
      paid = await opts.ask(payId.value)
    } catch (e) {
      if (left) return
      ui.hideLoading()
      failure.value = String(e)
      ui.toast(failure.value)
      return
    }
    if (left) return
    if (paid === true) {
      ui.hideLoading()
      opts.paid(payId.value)
    } else if (retries <= 0) {
      ui.hideLoading()
      opts.unpaid(payId.value)
    } else {
      retries -= 1
      timer = setTimeout(() => void ask(), INTERVAL_MS)
    }
  }

  return { payId, failure, poll }
}
