/*
 * Walks through changing the password from the settings: sending the code, checking the fields,
 * and what follows success or refusal. `changePassword` boots a logged-in app, with the server's
 * answers and the stored user open to replacement. The faked clock lets the tests look both before
 * and after the delayed relaunch.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aUser, loggedIn, routes } from '../order/order.fixture'

const SEND = 'applets/accountSettings/send/sms/editPassword/code'
const EDIT = 'applets/accountSettings/editAccountPassword'

let app: TestApp
eachOnFakeClock(() => app)

async function changePassword(more: Parameters<typeof routes>[0] = {}, storage = loggedIn()) {
  app = await bootApp({ storage, server: routes(more) })
  // The settings are opened first so that a screen lies beneath, which the relaunch later has to
  // clear.
  await app.open('/pages/set/set')
  await app.open('/pages/set/changePassword')
  return app
}

describe('password change', () => {
  it('shows the stored phone and sends the code to it as it is', async () => {
    // A phone other than the default one shows that the number is read from the stored user,
    // unmasked.
    await changePassword({}, loggedIn({ user: aUser({ accountPhone: '13912345678' }) }))
    expect(app.text()).toContain('13912345678')
    await app.tap('获取验证码')
    expect(app.sentTo(SEND).map((r) => r.fields)).toEqual([{ phoneNumber: '13912345678' }])
    expect(app.lastToast()).toBe('验证码发送成功')
  })

  it('checks the fields as the forgotten password does', async () => {
    await changePassword()
    await app.type('请输入新密码', 'abc_123')
    await app.type('请再次输入新密码', 'abc_123')
    // The code is left out on purpose; the toast names it, and nothing is sent.
    await app.tap('确认修改')
    expect(app.lastToast()).toBe('请输入验证码')
    expect(app.sentTo(EDIT)).toEqual([])
  })

  it('changes the password and relaunches on home, still logged in', async () => {
    await changePassword({ [EDIT]: ok(null) })
    await app.type('请输入新密码', 'Abc_1234')
    await app.type('请再次输入新密码', 'Abc_1234')
    await app.type('请输入验证码', '246810')
    await app.tap('确认修改')
    expect(app.sentTo(EDIT).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000', code: '246810', password: 'Abc_1234' }])
    expect(app.lastToast()).toBe('修改成功')
    // A second tap between the success and the relaunch must not send the change again.
    await app.tap('确认修改')
    expect(app.sentTo(EDIT)).toHaveLength(1)
    await app.wait(500)
    // Only home is left: the settings and this screen are gone from the stack.
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    expect(app.storage('user')).toMatchObject({ accountPhone: '13800138000' })
  })

  it('a refusal shows its text and stays', async () => {
    await changePassword({ [EDIT]: fail('400', '验证码错误') })
    await app.type('请输入新密码', 'Abc_1234')
    await app.type('请再次输入新密码', 'Abc_1234')
    await app.type('请输入验证码', '000000')
    await app.tap('确认修改')
    expect(app.lastToast()).toBe('验证码错误')
    // Twice the wait used after a success, so a relaunch started by mistake would have happened by
    // now.
    await app.wait(1000)
    expect(app.top().path).toBe('pages/set/changePassword')
  })
})
