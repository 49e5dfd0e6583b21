// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { sql } from '../core/store'
import { consoleRequest, rolesOtherThan, signIn } from './testing'

let ts: TestServer
beforeEach(async () => {
  ts = await testServer()
})

/**
 * Logs the phone in and posts as the shopper would, so the inbox is tested on rows made by the
 * real route. The check on the code makes a failed setup show here and not later as a missing row.
 */
async function feedback(phone: string, text: string) {
  const { access_token: token } = await ts.smsLogin(phone)
  const sent = await ts.call('POST', '/api/applets/feedback/addFeedback', { token, form: { feedbackContent: text, feedbackType: '1' } })
  expect(sent.code).toBe('200')
}

type Item = { id: number; feedbackContent: string; accountPhone: string; handled: boolean; handleNote: string; handledBy: string }

describe('feedback inbox', () => {
  it('lists unhandled feedback oldest first and marks one handled with a note', async () => {
    await feedback('13912345678', '配送太慢了')
    // Gives the two entries different creation times, so the order checked below comes from the
    // time.
    ts.clock.advance(60_000)
    await feedback('13812345678', '希望增加番茄锅底')
    const service = await signIn(ts, 'service')
    // With no query the route's default state applies, which lists the unhandled entries.
    const inbox = async (query = '') => (await service.call<{ total: number; list: Item[] }>('GET', `/feedback${query}`)).data
    const open = await inbox()
    expect(open.list.map((f) => f.feedbackContent)).toEqual(['配送太慢了', '希望增加番茄锅底'])
    // The filter matches the start of the number: 1381 finds 13812345678 and leaves out
    // 13912345678.
    expect((await inbox('?phone=1381')).list.map((f) => f.feedbackContent)).toEqual(['希望增加番茄锅底'])

    const first = open.list[0]
    // A single space passes the body schema and is refused after trimming. The entry stays
    // unhandled, which the next call relies on.
    expect(await service.call('POST', `/feedback/${first.id}/handle`, { note: ' ' })).toMatchObject({ code: '400', msg: '请填写备注' })
    expect(await service.call('POST', `/feedback/${first.id}/handle`, { note: '已致电用户道歉并补偿优惠券' })).toMatchObject({
      code: '200',
    })
    expect(await service.call('POST', `/feedback/${first.id}/handle`, { note: '再次' })).toMatchObject({ msg: '该反馈已处理' })
    expect((await inbox()).list.map((f) => f.id)).not.toContain(first.id)
    // The first note is still there after the refused second attempt, and handledBy is the
    // signed-in staff member's name, which the request never sent.
    expect((await inbox('?state=handled')).list).toMatchObject([
      { id: first.id, handled: true, handleNote: '已致电用户道歉并补偿优惠券', handledBy: 'service-staff' },
    ])
    // One row for four lines of attempts would be wrong only if a refusal were recorded: neither
    // the blank note nor the repeat left an entry.
    expect(await ts.store.all(sql`SELECT action FROM audit_log WHERE targetType = 'feedback'`)).toEqual([{ action: '处理反馈' }])
    expect(await service.call('POST', '/feedback/999999/handle', { note: 'x' })).toMatchObject({ code: '404' })
  })

  it.each(rolesOtherThan('service'))('refuses the inbox to %s', async (role) => {
    const staff = await signIn(ts, role)
    expect((await consoleRequest(ts, 'GET', '/feedback', { cookie: staff.cookie })).envelope).toMatchObject({ status: 403 })
    // No feedback is sent beforehand, as the role decides the answer and not the row.
    expect((await consoleRequest(ts, 'POST', '/feedback/1/handle', { cookie: staff.cookie, body: { note: 'x' } })).envelope).toMatchObject({
      status: 403,
    })
  })
})
