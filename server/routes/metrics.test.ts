// @vitest-environment node
// GET /metrics: served only with its token, in the Prometheus text format, without account data.
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

const TOKEN = 'scrape-token-4f9a2c71'
let ts: TestServer
// Closes the server the test just started. The optional chaining covers a test that fails before
// the first server has been assigned.
afterEach(() => ts?.app.close())

const scrape = (authorization?: string) =>
  ts.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

describe('GET /metrics', () => {
  it('is not served without METRICS_TOKEN', async () => {
    ts = await testServer()
    // the server's answer to any unknown path
    expect((await scrape(`Bearer ${TOKEN}`)).json()).toMatchObject({ code: '404' })
  })

  // The first and third case give the route no bearer token, so it compares an empty string. The
  // last one captures the right token plus one character, so a comparison by prefix would wrongly
  // let it in.
  it.each([undefined, 'Bearer wrong-token-0000000', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`])('refuses %s', async (auth) => {
    ts = await testServer({ env: { METRICS_TOKEN: TOKEN } })
    const res = await scrape(auth)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('hoding_')
  })

  it('counts requests by route pattern and status, refusals by code, and the outbox', async () => {
    ts = await testServer({ env: { METRICS_TOKEN: TOKEN } })
    const { access_token } = await ts.smsLogin('13912345678')
    await ts.call('POST', '/api/applets/order/getOrderDetails', { token: access_token, body: { orderId: 987654 } })
    // The unknown path carries a phone number on purpose: a route label taken from the raw URL
    // would show it, while the expected label is the fixed `(unmatched)`.
    await ts.call('GET', '/api/no/such/13912345678')
    const now = ts.clock.now()
    // One waiting row made 90,000 ms ago gives a count of 1 and an oldest age of 90 seconds. The
    // failed row must stay out of both figures and appear under its `failKind` instead.
    await ts.store.run(sql`INSERT INTO notice (purpose, channel, params, status, dueAt, createdAt, failKind)
      VALUES ('staffOrderPaid', 'staff', '{}', 'waiting', ${now}, ${now - 90_000}, NULL),
        ('staffOrderPaid', 'staff', '{}', 'failed', ${now}, ${now}, 'errcode 45009')`)

    const res = await scrape(`Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toMatch(/hoding_http_requests_total\{method="POST",route="\/api\/applets\/order\/getOrderDetails",status="200"\} 1/)
    expect(text).toMatch(
      /hoding_http_request_duration_seconds_count\{method="POST",route="\/api\/applets\/order\/getOrderDetails",status="200"\} 1/,
    )
    expect(text).toMatch(/hoding_envelope_refusals_total\{code="[^"]+"\} [1-9]/)
    expect(text).toMatch(/route="\(unmatched\)"/)
    expect(text).toMatch(/^hoding_outbox_waiting 1$/m)
    expect(text).toMatch(/^hoding_outbox_oldest_age_seconds 90$/m)
    expect(text).toMatch(/^hoding_outbox_failed\{kind="errcode 45009"\} 1$/m)
    expect(text).toMatch(/hoding_db_pool_connections\{state="in_use"\}/)
    // a step last run five minutes ago that runs every minute is four minutes behind
    ts.app.metrics.stepRan('receipts', ts.clock.now() - 300_000, 60_000)
    // A second scrape is needed because `text` was taken before the step was recorded. The lag is
    // 300,000 - 60,000 = 240,000 ms, reported as 240 seconds.
    const later = (await scrape(`Bearer ${TOKEN}`)).body
    expect(later).toMatch(/^hoding_timed_step_lag_seconds\{step="receipts"\} 240$/m)
    expect(later).toContain(`hoding_timed_step_last_run_seconds{step="receipts"} ${(ts.clock.now() - 300_000) / 1000}`)
    // the phone number, the order asked for and the token never reach a label
    expect(text).not.toMatch(/13912345678|987654|access_token/)
  })
})
