/** Display helpers of the console, on the phone app's pure money and time modules. */
import { toBig } from '../../contract/money'

const pad = (n: number) => String(n).padStart(2, '0')

/** Milliseconds as China time "yyyy-MM-dd HH:mm:ss"; empty for none. */
export function chinaTime(ms: number | null | undefined): string {
  if (ms == null) return ''
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** A coupon's last valid China-time day: its stored end is the start of the day after. */
export const lastDay = (ms: number): string => chinaTime(ms - 1).slice(0, 10)

/** Fen as "￥12.30". */
export const yuanText = (fen: number | null | undefined): string => (fen == null ? '' : `￥${toBig(fen).div(100).toFixed(2)}`)

/** Asks before a destructive action; false when the operator declines. */
export async function confirmed(message: string, title = '提示'): Promise<boolean> {
  const { ElMessageBox } = await import('element-plus')
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** A stored picture path as an address on the image host; full addresses stay as they are. */
export const imageUrl = (path: string): string => (/^https?:\/\//.test(path) ? path : `/img/applets/${path.replace(/^\/+/, '')}`)
