// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { signIn } from './admin/testing'
import { testServer } from './testing'

/** Field names the routes take, each given a value no route can use. */
const FIELDS = [
  'current',
  'size',
  'pageSize',
  'id',
  'productId',
  'skuId',
  'orderId',
  'addressId',
  'couponId',
  'groupId',
  'articleId',
  'courseId',
  'status',
  'type',
  'amount',
  'totalNumber',
  'payId',
  'search',
  'phoneNumber',
]

/**
 * Each pair is a label for the test title and the value sent. Infinity and 1e309 travel as text
 * because JSON.stringify would turn the number Infinity into null, while 1e300 is finite and stays
 * a number.
 */
const WEIRD: [string, unknown][] = [
  ['"Infinity"', 'Infinity'],
  ['"1e309"', '1e309'],
  ['10^300', 1e300],
  ['-1', -1],
  ['an object', { $gt: '' }],
  ['a list', [1, 2]],
  ['a long text', 'x'.repeat(5000)],
]

// what PostgreSQL refuses where SQLite stores or compares; each goes into one field at a time,
// since a route refuses the first field it cannot use before it reaches the database
const PAST_THE_ENGINE: [string, unknown][] = [
  ['a NUL character', 'a\u0000b'],
  ['a number past 64 bits', '99999999999999999999999'],
  ['2^63', '9223372036854775808'],
  ['10^300 as a number', 1e300],
]

/** More id fields, one of which a route may be the only one to take. */
const ID_FIELDS = [
  'storeId',
  'categoryId',
  'commentId',
  'parentCommentId',
  'favoritesId',
  'stirFryChefId',
  'chefId',
  'helpId',
  'popularScienceId',
  'industryInformationId',
  'accountCouponId',
  'toolId',
  'goodsId',
  'orderItemId',
  'specId',
  'valueId',
]

/** Fields that take text, where a NUL character reaches the database. */
const TEXT_FIELDS = [
  'nickName',
  'feedbackContent',
  'content',
  'productCommentContent',
  'keyword',
  'name',
  'title',
  'remark',
  'reason',
  'note',
  'from',
  'to',
  'action',
  'staffName',
  'groupName',
  'storeName',
  'purchaserShopName',
  'trackingNo',
]

/**
 * Strings go into the query unquoted; the rest goes as JSON, so the list becomes [1,2] and the
 * object {"$gt":""}.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

async function server() {
  const routes: { method: 'GET' | 'POST'; url: string; fields: string[] | null }[] = []
  const s = await testServer({
    beforeReady: (app) =>
      app.addHook('onRoute', (r) => {
        for (const method of [r.method].flat() as string[]) {
          if ((method === 'GET' || method === 'POST') && /^\/(api|admin\/api)\//.test(r.url)) {
            routes.push({ method, url: r.url, fields: declaredFields(r.schema) })
          }
        }
      }),
  })
  // logging out ends the token and the console session every later route would use
  routes.sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
  const { access_token } = await s.smsLogin('13912345678')
  const staff = await signIn(s, 'admin')
  const send = (r: (typeof routes)[number], query: string, payload?: string) =>
    s.app.inject({
      method: r.method,
      url: r.url.replace(/:\w+/g, '1') + query,
      headers: {
        authorization: `Bearer ${access_token}`,
        cookie: staff.cookie,
        'x-console-request': '1',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload,
    })
  return { routes, send }
}

type Props = { properties?: Record<string, unknown> } | undefined

/** The fields a route's schema names, or null when it takes fields it does not declare. */
function declaredFields(schema: unknown): string[] | null {
  const { body, querystring } = (schema ?? {}) as { body?: Props; querystring?: Props }
  if ((body && !body.properties) || (!body?.properties && !querystring?.properties)) return null
  return [...Object.keys(body?.properties ?? {}), ...Object.keys(querystring?.properties ?? {})]
}

/** A server fault or a database type error leaking out as "10101". */
function broken(res: { statusCode: number; body: string; headers: Record<string, unknown> }) {
  // The body is parsed only when it claims to be JSON, as JSON.parse would throw on anything else.
  const json = String(res.headers['content-type'] ?? '').includes('json')
  return res.statusCode >= 500 || (json && JSON.parse(res.body).code === '10101')
}

describe('bad input on every route', () => {
  it.each(WEIRD)('%s in every field and query parameter is a refusal or an answer, never "10101"', async (_name, value) => {
    const { routes, send } = await server()
    // Without this floor, a hook that collected nothing would let the loop below pass untested.
    expect(routes.length).toBeGreaterThan(100)
    const query = '?' + FIELDS.map((f) => `${f}=${encodeURIComponent(text(value))}`).join('&')
    const body = JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])))
    // Failures are collected rather than asserted one by one, so a single run names every route
    // that broke.
    const failures: string[] = []
    for (const r of routes) {
      const res = await send(r, query, r.method === 'POST' ? body : undefined)
      if (broken(res)) failures.push(`${r.method} ${r.url}: ${res.statusCode} ${res.body.slice(0, 160)}`)
    }
    expect(failures).toEqual([])
  })

  it.each(PAST_THE_ENGINE)(
    '%s in one field at a time is a refusal or an answer, never "10101"',
    async (_name, value) => {
      const { routes, send } = await server()
      const failures: string[] = []
      for (const r of routes) {
        for (const f of r.fields ?? [...FIELDS, ...ID_FIELDS, ...TEXT_FIELDS]) {
          const res = await send(
            r,
            `?${f}=${encodeURIComponent(text(value))}`,
            r.method === 'POST' ? JSON.stringify({ [f]: value }) : undefined,
          )
          if (broken(res)) failures.push(`${r.method} ${r.url} ${f}: ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
        if (r.url.includes(':')) {
          const res = await send({ ...r, url: r.url.replace(/:\w+/g, encodeURIComponent(text(value))) }, '')
          if (broken(res)) failures.push(`${r.method} ${r.url} (path): ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }
      expect(failures).toEqual([])
      // thousands of requests, each a round trip on PostgreSQL
    },
    120_000,
  )

  it.each([
    ['10,000 nested arrays', '['.repeat(10_000) + ']'.repeat(10_000)],
    ['5,000 nested objects', '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000)],
    ['5,000 nested objects in a field', '{"current":1,"name":' + '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000) + '}'],
  ])('%s as a body is a refusal, never "10101"', async (_name, body) => {
    const { routes, send } = await server()
    const failures: string[] = []
    for (const r of routes.filter((x) => x.method === 'POST')) {
      const res = await send(r, '', body)
      if (broken(res)) failures.push(`${r.url}: ${res.statusCode} ${res.body.slice(0, 160)}`)
    }
    expect(failures).toEqual([])
  })

  it('a malformed body is refused with a message', async () => {
    const { routes, send } = await server()
    const failures: string[] = []
    // payment providers' callbacks answer in the provider's own format
    for (const r of routes.filter((x) => x.method === 'POST' && !x.url.includes('/pay/notify/'))) {
      const res = await send(r, '', '{"current": ')
      const answer = String(res.headers['content-type'] ?? '').includes('json') ? res.json() : null
      // An answer that isn't JSON leaves null here and so fails for want of a msg.
      if (broken(res) || answer?.code === '200' || !answer?.msg) failures.push(`${r.url}: ${res.statusCode} ${res.body.slice(0, 160)}`)
    }
    expect(failures).toEqual([])
  })
})
