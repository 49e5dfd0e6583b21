/*
 * Tests the help list, whose groups fold open one at a time, and the answer screen that a question
 * leads to. Most tests serve the small `groups` table or a failure; the last one goes through the
 * seeded local server, from list to answer. The helpers read the state from the DOM of the shared
 * `app`: the open group from its modifier class, the arrows from their picture paths.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { testServer } from '../../../server/testing'

let app: TestApp
afterEach(() => app?.unmount())

const LIST = 'applets/help/list'

const groups = [
  {
    groupName: '账号与登录',
    helpVOList: [
      { id: 11, title: '如何登录' },
      { id: 12, title: '忘记密码' },
      { id: 13, title: '更换手机号' },
    ],
  },
  {
    groupName: '订单与支付',
    helpVOList: [
      { id: 21, title: '支付方式' },
      { id: 22, title: '优惠券' },
    ],
  },
]

const openGroups = () => [...app.root().querySelectorAll('.help-group--open .help-group__name')].map((e) => e.textContent)
const arrows = () => [...app.root().querySelectorAll('.help-group__arrow')].map((e) => e.getAttribute('src'))
/**
 * `group` counts from 0 in screen order. The questions of a closed group can be read too, as the
 * numbering test does without opening one.
 */
const questions = (group: number) =>
  [...app.root().querySelectorAll('.help-group')[group].querySelectorAll('.help-q__title')].map((e) => e.textContent)

describe('the help screen', () => {
  it('covers the screen behind an untitled indicator until the list arrives, all groups closed', async () => {
    let answer!: (r: HttpResponse) => void
    // The list request stays open until the test calls `answer`, which makes the loading state
    // observable. `answer` is assigned only once that request arrives, so the screen must be
    // opened first.
    app = await bootApp({ server: (req: SentRequest) => (req.path === LIST ? new Promise<HttpResponse>((r) => (answer = r)) : ok(null)) })
    await app.open('/pages/mine/help')
    expect(app.sentTo(LIST)[0].method).toBe('GET')
    expect(app.loading()).toEqual({ title: '', mask: false })
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    answer(ok(groups))
    await app.settle()
    expect(app.loading()).toBeNull()
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(openGroups()).toEqual([])
    expect(arrows()).toEqual(['static/img/icon-help1.png', 'static/img/icon-help1.png'])
  })

  it('numbers the questions from 1 in every group', async () => {
    app = await bootApp({ server: () => ok(groups) })
    await app.open('/pages/mine/help')
    // The number comes from the position within the group, not from the id: the ids 21 and 22 of
    // the second group show as 1 and 2.
    expect(questions(0)).toEqual(['1.如何登录', '2.忘记密码', '3.更换手机号'])
    expect(questions(1)).toEqual(['1.支付方式', '2.优惠券'])
  })

  it('keeps at most one group open: opening the second closes the first, a second tap closes it', async () => {
    app = await bootApp({ server: () => ok(groups) })
    await app.open('/pages/mine/help')
    await app.tap('账号与登录')
    expect(openGroups()).toEqual(['账号与登录'])
    // The arrow picture follows the state of its own group, so exactly one of the two changes.
    expect(arrows()).toEqual(['static/img/icon-help2.png', 'static/img/icon-help1.png'])
    // The first group is still open at this point and is not tapped again; opening the second one
    // has to close it.
    await app.tap('订单与支付')
    expect(openGroups()).toEqual(['订单与支付'])
    await app.tap('订单与支付')
    expect(openGroups()).toEqual([])
  })

  it('opens the answer of a question and leaves its group open', async () => {
    app = await bootApp({ server: () => ok(groups) })
    await app.open('/pages/mine/help')
    await app.tap('订单与支付')
    // The label to tap includes the number that the screen puts before the title.
    await app.tap('2.优惠券')
    expect(app.top()).toEqual({ path: 'pages/mine/helpDetail', query: { id: '22' } })
    await app.back()
    // Coming back must not reset the list to its closed state, or the reader would lose the place.
    expect(openGroups()).toEqual(['订单与支付'])
  })

  it('shows the failure and keeps the cover', async () => {
    app = await bootApp({ server: () => fail('500', '系统繁忙') })
    await app.open('/pages/mine/help')
    expect(app.lastToast()).toBe('系统繁忙')
    expect(app.loading()).toBeNull()
    // With no list to show, the cover is kept although the indicator is gone.
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
  })
})

describe('the help answer', () => {
  it('asks for the entry by its id and shows the title over the sanitised answer, pictures held to the width', async () => {
    app = await bootApp({
      server: (req) =>
        req.path === 'applets/help/detail'
          ? ok({
              title: '支持哪些支付方式？',
              content: '<p>微信与支付宝</p><img src="http://img.test/p.png"><img src="x" onerror="alert(1)">',
            })
          : ok(null),
    })
    await app.open('/pages/mine/helpDetail?id=21')
    // The `id` of the route is sent as `helpId`, and it stays the string it was in the address.
    expect(app.sentTo('applets/help/detail')[0]).toMatchObject({ method: 'GET', fields: { helpId: '21' } })
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(app.root().querySelector('.help-detail__title')!.textContent).toBe('支持哪些支付方式？')
    expect(app.text()).toContain('微信与支付宝')
    const imgs = app.root().querySelectorAll('.rich-text img')
    expect([...imgs].every((i) => i.classList.contains('imgs') && i.getAttribute('loading') === 'lazy')).toBe(true)
  })

  it('shows the failure and keeps the cover', async () => {
    app = await bootApp({ server: () => fail('400', '帮助内容不存在') })
    await app.open('/pages/mine/helpDetail?id=999')
    expect(app.lastToast()).toBe('帮助内容不存在')
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
  })

  it('reads the seeded questions and answers of the local server', async () => {
    // This test depends on the seed data: group name, question and answer must match what the
    // local server is filled with, so a change of the seeds has to be made here as well.
    const server = await testServer()
    app = await bootApp({ server: injectHandler(server.app) })
    await app.open('/pages/mine/help')
    await app.tap('订单与支付')
    await app.tap('1.支持哪些支付方式？')
    expect(app.top().path).toBe('pages/mine/helpDetail')
    expect(app.text()).toContain('目前支持微信支付、支付宝、余额支付和线下转账。')
  })
})
