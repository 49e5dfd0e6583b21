/*
 * Covers the feedback form from the empty check to the stored row, and then two screens that must
 * load without asking the server. The form tests use a canned answer, an answer held back by the
 * test, or the real local server reached through `injectHandler`. The hook after each test
 * unmounts the app and restores real timers, since one test runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeClock } from '@/testing/fixtures'
import { bootApp, fail, injectHandler, ok, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'
import { loggedIn } from './mine.fixture'

let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const SEND = 'applets/feedback/addFeedback'
const PLACEHOLDER = '您的建议将帮助我们成长(600字以内)'

describe('the feedback screen', () => {
  it('shows the notice and a text area of at most 600 characters', async () => {
    app = await bootApp({ storage: loggedIn() })
    await app.open('/pages/mine/feedback')
    expect(app.text()).toContain('请在下方留下您的反馈和建议，我们将及时安排工作人员跟进、处理')
    expect(app.root().querySelector(`textarea[placeholder="${PLACEHOLDER}"]`)!.getAttribute('maxlength')).toBe('600')
  })

  it('refuses an empty text without asking the server', async () => {
    app = await bootApp({ storage: loggedIn() })
    await app.open('/pages/mine/feedback')
    await app.tap('提交')
    expect(app.lastToast()).toBe('请输入反馈内容')
    expect(app.sentTo(SEND)).toHaveLength(0)
  })

  it('sends the text unchanged, spaces too, then lands on the home screen with nothing to go back to', async () => {
    // The clock is faked before the app boots, so that `app.wait` can step through the delay
    // before the screen is left.
    fakeClock()
    app = await bootApp({ storage: loggedIn(), server: () => ok(null) })
    await app.open('/pages/mine/mine')
    await app.open('/pages/mine/feedback')
    // Three spaces count as content: only a text of length zero is refused, and nothing is trimmed
    // on the way to the server.
    await app.type(PLACEHOLDER, '   ')
    await app.tap('提交')
    const [sent] = app.sentTo(SEND)
    expect(sent.method).toBe('POST')
    expect(sent.header['Content-Type']).toMatch(/x-www-form-urlencoded/)
    expect(sent.fields).toEqual({ feedbackContent: '   ', feedbackType: '1' })
    expect(app.lastToast()).toBe('提交成功')
    expect(app.loading()).toBeNull()
    // The message stays readable for a while: after 400 ms the form is still on top, and at 400 +
    // 100 = 500 ms home has replaced it.
    await app.wait(400)
    expect(app.top().path).toBe('pages/mine/feedback')
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })

  it('shows the indicator while sending, then the failure, keeping the text', async () => {
    // Assigned when the sending request reaches the server, so it may be called only after the tap
    // on the submit button.
    let answer!: (r: ReturnType<typeof fail>) => void
    app = await bootApp({ storage: loggedIn(), server: (req) => (req.path === SEND ? new Promise((r) => (answer = r)) : ok(null)) })
    await app.open('/pages/mine/feedback')
    await app.type(PLACEHOLDER, '希望多上几款清油底料')
    await app.tap('提交')
    expect(app.loading()).toEqual({ title: '提交中...', mask: true })
    // A second tap while the first request is open must not send again; the count stays at 1, so
    // one feedback is not stored twice.
    await app.tap('提交')
    expect(app.sentTo(SEND)).toHaveLength(1)
    answer(fail('400', '请输入反馈内容(600字以内)'))
    await app.settle()
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('请输入反馈内容(600字以内)')
    expect(app.top().path).toBe('pages/mine/feedback')
    expect(app.root().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('希望多上几款清油底料')
    // a failed sending may be tried again
    await app.tap('提交')
    // The second request is never answered; its having been sent is all that is checked.
    expect(app.sentTo(SEND)).toHaveLength(2)
  })

  it('is kept by the local server under the account that sent it', async () => {
    const server = await testServer()
    // The local server has to know the token, so the login happens there first and its token
    // replaces the made-up one of `loggedIn`, being spread in after it.
    const token = await server.smsLogin('13912345678')
    app = await bootApp({
      storage: { ...loggedIn(), token: { tokenExpireTimestamp: Date.now() + 3_600_000, token } },
      server: injectHandler(server.app),
    })
    await app.open('/pages/mine/feedback')
    await app.type(PLACEHOLDER, '配送很快，点赞')
    await app.tap('提交')
    expect(app.lastToast()).toBe('提交成功')
    // The join goes through the account id to the phone number, which shows that the row belongs
    // to the account that logged in and not to the user object in the phone's storage.
    expect(
      server.db.prepare('SELECT a.accountPhone, f.feedbackContent FROM feedback f JOIN account a ON a.id = f.accountId').all(),
    ).toEqual([{ accountPhone: '13912345678', feedbackContent: '配送很快，点赞' }])
  })
})

describe('about us and customer service', () => {
  it('about us shows the logo and the paragraph that begins with the name', async () => {
    app = await bootApp()
    // Starting the app may send requests of its own, so the count is taken after the boot and only
    // the difference made by this screen matters.
    const before = app.requests.length
    await app.open('/pages/mine/aboutUs')
    expect(app.root().querySelector('.about__logo')!.getAttribute('src')).toBe('static/img/logo.png')
    expect(app.root().querySelector('.about__text')!.textContent!.trim().startsWith('禾鼎联盟是')).toBe(true)
    expect(app.requests.length).toBe(before)
  })

  it('customer service shows nothing and asks nothing', async () => {
    app = await bootApp()
    const before = app.requests.length
    await app.open('/pages/mine/customerService')
    // the route title alone
    expect(app.text()).toBe('官方客服')
    expect(app.requests.length).toBe(before)
  })
})
