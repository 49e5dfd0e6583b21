// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { LOGIN_BASIC, testServer } from '../testing'

describe('login settings', () => {
  it('does not offer WeChat sign-in on iOS', async () => {
    const s = await testServer()
    expect(await s.call('GET', '/api/applets/login/setting/wx/enableFlag?deviceType=1')).toMatchObject({ code: '200', data: false })
    // The query schema requires deviceType, so leaving it out fails validation instead of
    // answering false.
    expect((await s.call('GET', '/api/applets/login/setting/wx/enableFlag')).code).toBe('400')
  })

  it('refuses WeChat login plainly, and only to the login client', async () => {
    const s = await testServer()
    const refused = await s.call('POST', '/api/wx/login', { form: { code: 'abc' }, headers: { authorization: LOGIN_BASIC } })
    expect(refused).toMatchObject({ code: '400', msg: '本服务暂不支持微信登录,请使用手机号登录', data: null })
    // Without the client credentials the hook answers 401 before the handler runs, so the message
    // about phone login reaches only a caller identified as the login client.
    expect((await s.call('POST', '/api/wx/login', { form: { code: 'abc' } })).code).toBe('401')
  })
})
