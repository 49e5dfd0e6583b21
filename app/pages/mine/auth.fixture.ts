import type { HttpResponse } from '@/runtime/ports'
import { TOKEN } from '@/testing/fixtures'
import { ok, type Handler, type SentRequest } from '@/testing/harness'

export const aUser = (over: Record<string, unknown> = {}) => ({ id: 42, accountPhone: '13800138000', aliasName: '禾鼎体验用户', ...over })

/** Storage of a logged-in phone. */
export const loggedIn = (extra: Record<string, unknown> = {}) => ({
  user: aUser(),
  hasPhone: true,
  token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: TOKEN },
  ...extra,
})

type Answer = HttpResponse | 'no-answer' | ((req: SentRequest) => HttpResponse | 'no-answer' | Promise<HttpResponse>)

/** A scripted server by API path; paths not listed answer ok(null), lists of goods an empty list. */
export function routes(table: Record<string, Answer>): Handler {
  return (req) => {
    const a = table[req.path]
    if (a === undefined) return ok(/list|List/.test(req.path) ? [] : null)
    return typeof a === 'function' ? a(req) : a
  }
}
