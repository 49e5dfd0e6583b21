/** What the console routes share: paging, sorting, field checks whose refusals name the field. */
import { Type } from '@fastify/type-provider-typebox'
import { chinaTimeMs } from '../../contract/chinaTime'
import { refuse } from '../core/envelope'
import { isCalendarDay } from '../services/shopForms'

export const PAGE_SIZE = 20

export interface Page<T> {
  total: number
  page: number
  pageSize: number
  list: T[]
}

/** Query fields every list accepts: the page from 1, a sort column of the list's own and its direction. */
export const listQuery = {
  // bounded, so "1e300" is refused here rather than reaching OFFSET
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1, message: '页码不正确' }),
  sort: Type.String({ maxLength: 40, default: '' }),
  order: Type.Enum(['asc', 'desc', ''], { default: '', message: '排序方向不正确' }),
}

/** A record id in a path: an integer both engines can look up (PostgreSQL refuses one past its range). */
export const idParam = (message?: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...(message ? { message } : {}) })

/** The body of a write that takes no fields: whatever is sent is dropped unread, and only an object is taken. */
export const NoFields = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })], { message: '请求参数格式错误' })

export interface ListQuery {
  page: number
  sort: string
  order: 'asc' | 'desc' | ''
}

/**
 * The ORDER BY of a list: only the columns it names may be sorted on, so the text never reaches SQL.
 * Empty values sort as the smallest on both engines (PostgreSQL would put them last going up).
 */
export function orderBy(q: ListQuery, columns: Record<string, string>, fallback: string, idColumn = 'id'): string {
  const column = columns[q.sort]
  if (!column) return fallback
  const direction = q.order === 'desc' ? 'DESC' : 'ASC'
  return `${column} ${direction} ${q.order === 'desc' ? 'NULLS LAST' : 'NULLS FIRST'}, ${idColumn} ${direction}`
}

export const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

/** A China-time day "yyyy-MM-dd" as the milliseconds of its start; empty is no bound. */
export function dayStart(text: string, field: string): number | null {
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m || !isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]))) refuse(`${field}格式不正确`)
  return chinaTimeMs(text)
}

/** A date range of whole China-time days, both ends included; the end may not come before the start. */
export function dayRange(from: string, to: string): { start: number | null; end: number | null } {
  const start = dayStart(from, '开始日期')
  const endDay = dayStart(to, '结束日期')
  if (start != null && endDay != null && endDay < start) refuse('结束日期不能早于开始日期')
  return { start, end: endDay == null ? null : endDay + 86_400_000 }
}

/** Yuan given in a form, to fen: not negative, at most two decimals. */
export function moneyFen(value: unknown, field: string, opts: { allowNegative?: boolean } = {}): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const rule = opts.allowNegative ? /^-?\d{1,9}(\.\d{1,2})?$/ : /^\d{1,9}(\.\d{1,2})?$/
  if (!rule.test(text)) refuse(opts.allowNegative ? `${field}须为最多两位小数的金额` : `${field}须为不小于0、最多两位小数的金额`)
  const [whole, part = ''] = text.replace('-', '').split('.')
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return text.startsWith('-') ? -fen : fen
}

/** A text field of a form: trimmed, required unless said otherwise, within its length. */
export function textField(value: unknown, field: string, max: number, opts: { optional?: boolean } = {}): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text && !opts.optional) refuse(`请填写${field}`)
  if (text.length > max) refuse(`${field}不能超过${max}个字`)
  return text
}
