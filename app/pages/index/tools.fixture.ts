/** Builders for the tools, joining and diagnosis screen tests. */
import { ok, type Handler, type SentRequest } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import type { ToolSummary } from '@/widgets/ToolRow.vue'

export { loggedIn, loggedOut } from './fixtures'

export const PURCHASER = 'applets/authentication/role/checkPurchaserStatus'

export const aTool = (id: number, extra: Partial<ToolSummary> = {}): ToolSummary => ({
  id,
  mainPicture: `http://img.test/tool/${id}.png`,
  toolTitle: `资料${id}号`,
  subTitle: `副标题${id}`,
  freeFlag: 1,
  marketPrice: 99,
  ...extra,
})
export const tools = (from: number, n: number) => Array.from({ length: n }, (_, i) => aTool(from + i))

/** Answers by API path; a function answer sees the request. Unlisted paths answer ok(null). */
type Answer = (req: SentRequest) => HttpResponse | 'no-answer'
export const routes =
  (table: Record<string, Answer | object | boolean | null>): Handler =>
  (req) => {
    const a = table[req.path]
    if (a === undefined) return ok(null)
    return typeof a === 'function' ? (a as Answer)(req) : ok(a)
  }
