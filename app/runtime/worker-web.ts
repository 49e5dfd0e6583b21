import { Workbox } from 'workbox-window'

export interface AppWorkerOptions {
  url: string
  /** Asked once a new deployment is installed and waiting. */
  confirmRestart: () => Promise<boolean>
  reload: () => void
}

/**
 * The installed app's offline worker. A new deployment waits until the next launch, or until the
 * user agrees to restart now: a running app never mixes chunks of two builds.
 */
export function registerAppWorker(opts: AppWorkerOptions): Workbox | null {
  if (!('serviceWorker' in navigator)) return null
  const wb = new Workbox(opts.url, { scope: './' })
  let asked = false
  wb.addEventListener('waiting', async () => {
    if (asked) return
    asked = true
    if (!(await opts.confirmRestart())) return
    wb.addEventListener('controlling', () => opts.reload())
    wb.messageSkipWaiting()
  })
  wb.register().catch((e) => console.log('offline worker not registered', e))
  // coming back from the background is a launch on a phone: look for a newer deployment then
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wb.update().catch(() => {})
  })
  return wb
}
