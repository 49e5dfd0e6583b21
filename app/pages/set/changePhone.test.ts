/*
 * Walks the three-step phone number change through a booted app with stubbed server routes,
 * checking toasts, requests and the page on top. Step one has a code sent to the old number, step
 * two checks that code, and step three sends both codes together with the new number. The old
 * number and its code travel between steps only in the page query, so the later steps are opened
 * directly by URL here. Each test boots its own app into the shared `app` variable before it
 * touches the screen.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const SEND_OLD = 'applets/accountSettings/send/sms/editPhone/code'
const CHECK = 'applets/accountSettings/checkCode'
const SEND_NEW = 'applets/accountSettings/send/sms/newPhone/code'
const EDIT = 'applets/accountSettings/editNewPhone'

let app: TestApp
// Takes a getter because `app` is still unassigned at this point and gets a new value in each
// test.
eachOnFakeClock(() => app)

/**
 * Opens the settings screen first, so the step pages sit on top of another page. That gives the
 * final relaunch something to clear. Entries in `more` are passed to the route builder as this
 * test's answers.
 */
async function boot(more: Parameters<typeof routes>[0] = {}) {
  app = await bootApp({ storage: loggedIn(), server: routes(more) })
  await app.open('/pages/set/set')
  return app
}

describe('step one', () => {
  it('refuses an invalid phone without sending', async () => {
    await boot()
    await app.open('/pages/set/changePhoneNumberOne')
    // Ten digits, one short of a mobile number, so the check on the phone itself refuses it and no
    // request goes out.
    await app.type('请输入原绑定手机号', '1380013800')
    await app.tap('下一步')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.sentTo(SEND_OLD)).toEqual([])
  })

  it('sends a code to the old number and opens step two with it', async () => {
    await boot()
    await app.open('/pages/set/changePhoneNumberOne')
    await app.type('请输入原绑定手机号', '13800138000')
    await app.tap('下一步')
    expect(app.sentTo(SEND_OLD).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
    expect(app.top()).toEqual({ path: 'pages/set/changePhoneNumberTwo', query: { phone: '13800138000' } })
  })

  it('the server’s refusal shows and the step stays', async () => {
    // The number typed below has a valid format, so the toast can only come from this stubbed
    // answer.
    await boot({ [SEND_OLD]: fail('400', '请输入当前账号绑定的手机号') })
    await app.open('/pages/set/changePhoneNumberOne')
    await app.type('请输入原绑定手机号', '13900000000')
    await app.tap('下一步')
    expect(app.lastToast()).toBe('请输入当前账号绑定的手机号')
    expect(app.top().path).toBe('pages/set/changePhoneNumberOne')
  })
})

describe('step two', () => {
  it('shows the masked number and counts down from the first step’s code', async () => {
    await boot()
    // Step one is skipped, so no code was requested in this test. The countdown still starts,
    // because the screen assumes one was sent just before it opened.
    await app.open('/pages/set/changePhoneNumberTwo?phone=13800138000')
    expect(app.text()).toContain('短信验证码已发送至 138****8000')
    expect(app.text()).toContain('获取验证码')
    // The label still offers a send on opening and changes to the countdown with the first tick,
    // reading 59 after one second.
    await app.wait(1000)
    expect(app.text()).toContain('重新获取(59s)')
  })

  it('refuses until six digits were entered once, then checks the code they made', async () => {
    await boot()
    await app.open('/pages/set/changePhoneNumberTwo?phone=13800138000')
    await app.type('验证码', '24681')
    await app.tap('下一步')
    expect(app.lastToast()).toBe('请输入验证码')
    await app.type('验证码', '246810')
    // Completing the sixth digit sends nothing by itself; the check waits for the button.
    expect(app.sentTo(CHECK)).toEqual([])
    // Shortening the field to three digits does not discard the complete code: the request below
    // still carries 246810, the last six-digit value entered.
    await app.type('验证码', '246')
    await app.tap('下一步')
    expect(app.sentTo(CHECK).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000', code: '246810' }])
    // The checked code is passed on in the query because step three has to submit it again with
    // the change.
    expect(app.top()).toEqual({ path: 'pages/set/changePhoneNumberThree', query: { phone: '13800138000', code: '246810' } })
  })

  it('a wrong code shows the server text and stays', async () => {
    await boot({ [CHECK]: fail('400', '验证码错误') })
    await app.open('/pages/set/changePhoneNumberTwo?phone=13800138000')
    await app.type('验证码', '000000')
    await app.tap('下一步')
    expect(app.lastToast()).toBe('验证码错误')
    expect(app.top().path).toBe('pages/set/changePhoneNumberTwo')
  })

  it('sends a new code to the same number while unlocked', async () => {
    await boot()
    await app.open('/pages/set/changePhoneNumberTwo?phone=13800138000')
    // Tapped before any time has passed, while the label still offers a send; after the first tick
    // this text would be gone.
    await app.tap('获取验证码')
    expect(app.sentTo(SEND_OLD).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
  })
})

describe('step three', () => {
  const three = '/pages/set/changePhoneNumberThree?phone=13800138000&code=246810'

  it('sends the new number’s code only to a valid number', async () => {
    await boot()
    await app.open(three)
    await app.type('请输入新登录手机号', '1390000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    await app.type('请输入新登录手机号', '13900001111')
    await app.tap('获取验证码')
    // A single entry for two taps shows that the seven-digit number was stopped before sending.
    expect(app.sentTo(SEND_NEW).map((r) => r.fields)).toEqual([{ phoneNumber: '13900001111' }])
  })

  it('changes the number with both codes and relaunches on home; the stored user keeps the old number', async () => {
    await boot({ [EDIT]: ok(null) })
    await app.open(three)
    await app.type('请输入新登录手机号', '13900001111')
    await app.type('请输入验证码', '135790')
    await app.tap('确认修改')
    // The old number and code come from the query, the other two values from the form. Both pairs
    // have to go in one request.
    expect(app.sentTo(EDIT).map((r) => r.fields)).toEqual([
      { phoneNumber: '13800138000', code: '246810', newPhoneNumber: '13900001111', newCode: '135790' },
    ])
    expect(app.lastToast()).toBe('修改成功')
    // The toast comes first and the relaunch follows after a delay, so the stack is read only once
    // 500 ms have passed.
    await app.wait(500)
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    // The change is not written to the stored user, which keeps the old number even after success.
    expect(app.storage('user')).toMatchObject({ accountPhone: '13800138000' })
  })

  it('sends empty fields as they are and shows the server’s answer', async () => {
    await boot({ [EDIT]: fail('400', '请输入正确的手机号码') })
    await app.open(three)
    await app.tap('确认修改')
    // The stubbed refusal has the same wording as the local format check, so the request count is
    // what proves that the server answered.
    expect(app.sentTo(EDIT)).toHaveLength(1)
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.top().path).toBe('pages/set/changePhoneNumberThree')
  })
})
