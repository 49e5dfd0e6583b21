/*
 * Checks the chef cooperation form: when its button is enabled, what it sends, and how an earlier
 * application changes it. `open` boots a logged-in app with two scripted answers, one for sending
 * and one for the last application, and keeps it in the shared `app` that `fill`, `field` and
 * `button` work on. It therefore has to run first in every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './auth.fixture'

const CREATE = 'applets/stirFryChef/createCooperation'
const MINE = 'applets/stirFryChef/myCooperation'
/**
 * The placeholders are the handles by which tests type into and find the inputs, so they must
 * match the screen's wording exactly.
 */
const NAME = '请填写真实姓名'
const PHONE = '请填写手机号码'
const DESC = '请填写擅长底料的类型(最长300字)'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * `answer` is the reply to a submission, `last` the application already on record; null means
 * there is none.
 */
async function open(answer = ok(null), last: unknown = null) {
  app = await bootApp({ storage: loggedIn(), server: routes({ [CREATE]: answer, [MINE]: ok(last) }) })
  await app.open('/pages/mine/authStirFry')
  return app
}

/**
 * Compares the whole trimmed label. When nothing matches the result is undefined in spite of the
 * `!`, and the read-only test relies on that.
 */
const button = (text = '提交申请') => [...app.root().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const field = (placeholder: string) => app.root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
const application = (over: Record<string, unknown>) => ({
  contactName: '李师傅',
  contactNumber: '13712345678',
  goodType: '牛油',
  status: 0,
  auditRemark: '',
  ...over,
})

async function fill(name: string, phone: string, desc: string) {
  await app.type(NAME, name)
  await app.type(PHONE, phone)
  await app.type(DESC, desc)
}

describe('chef cooperation application', () => {
  it('starts with an empty form and the button disabled', async () => {
    await open()
    expect(app.text()).toContain('联系人')
    expect(app.text()).toContain('底料类型')
    expect(button().disabled).toBe(true)
  })

  // Name and description are valid in each case, so only the phone can hold the button back: the
  // first has eleven digits but a wrong start, the second a right start but ten digits.
  it.each([
    ['a number beginning with 12', '12912345678'],
    ['a number of ten digits', '1391234567'],
    ['no number', ''],
  ])('keeps the button disabled for %s', async (_, phone) => {
    await open()
    await fill('李师傅', phone, '牛油、清油')
    expect(button().disabled).toBe(true)
    // Tapping must have no effect either, not just look disabled.
    await app.tap('提交申请')
    expect(app.sentTo(CREATE)).toHaveLength(0)
  })

  it('enables the button with the first good-at character and disables it when the name is cleared', async () => {
    await open()
    await fill('李师傅', '13712345678', '')
    expect(button().disabled).toBe(true)
    await app.type(DESC, '牛')
    expect(button().disabled).toBe(false)
    await app.type(NAME, '')
    expect(button().disabled).toBe(true)
  })

  it('sends the application as JSON and shows the success popup, whose button leads home', async () => {
    await open()
    await fill('李师傅', '13712345678', '牛油、清油、番茄')
    await app.tap('提交申请')
    const [sent] = app.sentTo(CREATE)
    // Header names are case-insensitive in HTTP but not as object keys, so both spellings are
    // accepted.
    expect(sent.header['Content-Type'] ?? sent.header['content-type']).toContain('application/json')
    expect(sent.body).toEqual({ contactName: '李师傅', contactNumber: '13712345678', goodType: '牛油、清油、番茄' })
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('提交成功')
    expect(app.text()).toContain('工作人员将在三个工作日内审核')
    expect(app.text()).toContain('您的申请，敬请留意通知！')

    await app.tap('知道了')
    expect(app.top().path).toBe('pages/index/index')
    // Home is the only entry left, so going back cannot reach the form already sent.
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })

  it('shows a refusal and keeps the form for another try', async () => {
    await open(fail('400', '您的申请正在审核中,请耐心等待'))
    await fill('李师傅', '13712345678', '牛油')
    await app.tap('提交申请')
    expect(app.lastToast()).toBe('您的申请正在审核中,请耐心等待')
    expect(app.loading()).toBeNull()
    expect(app.text()).not.toContain('提交成功')
    expect(app.root().querySelector<HTMLInputElement>(`[placeholder="${NAME}"]`)!.value).toBe('李师傅')
    expect(button().disabled).toBe(false)
  })

  it('shows a rejected application with its reason, and takes a new one from the kept values', async () => {
    await open(ok(null), application({ status: 2, auditRemark: '资料不全，请补充擅长的底料' }))
    expect(app.text()).toContain('审核未通过，驳回原因：资料不全，请补充擅长的底料')
    expect([field(NAME).value, field(PHONE).value, field(DESC).value]).toEqual(['李师傅', '13712345678', '牛油'])
    // Only the description is typed; name and phone in the request below must come from the
    // earlier application.
    await app.type(DESC, '牛油、番茄')
    await app.tap('重新提交')
    // The exact match also shows that the old `status` and `auditRemark` are not sent back.
    expect(app.sentTo(CREATE).map((r) => r.body)).toEqual([{ contactName: '李师傅', contactNumber: '13712345678', goodType: '牛油、番茄' }])
    expect(app.text()).toContain('提交成功')
  })

  it.each([
    ['under review', 0, '审核中,请耐心等待'],
    ['approved', 1, '您已通过炒料师认证'],
  ])('shows an application %s read-only, with nothing to send', async (_, status, notice) => {
    await open(ok(null), application({ status }))
    expect(app.text()).toContain(notice)
    expect([field(NAME), field(PHONE), field(DESC)].every((f) => f.disabled)).toBe(true)
    // Here the button is absent, not merely disabled, under both of its labels.
    expect(button()).toBeUndefined()
    expect(button('重新提交')).toBeUndefined()
    expect(app.sentTo(CREATE)).toHaveLength(0)
  })
})
