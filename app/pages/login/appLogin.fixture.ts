import { fail, ok, type Handler, type SentRequest } from '@/testing/harness'
import { TOKEN } from '@/testing/fixtures'

export { TOKEN }

export const aUser = (over: Record<string, unknown> = {}) => ({
  id: 7,
  accountPhone: '13800138000',
  aliasName: '禾鼎体验用户',
  avatarUrl: 'http://img.test/a.png',
  ...over,
})

type Answer = ReturnType<Handler>

/** A login server: every call answers ok unless `over` scripts its path. */
export function loginServer(over: Record<string, (req: SentRequest) => Answer> = {}): Handler {
  return (req) => {
    const own = over[req.path]
    if (own) return own(req)
    switch (req.path) {
      case 'applets/account/send/sms/oneClient/code':
        return ok(null)
      case 'mobile/code/oneClick/login':
      case 'manager/login':
        return ok(TOKEN)
      case 'applets/account/get/userInfo':
        return req.header.Authorization === `Bearer ${TOKEN.access_token}` ? ok(aUser()) : fail('-100', '请先登录')
      default:
        return ok(null)
    }
  }
}

/** The login client's header as the app's test settings hold it. */
export const loginHeader = (credential: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  Authorization: 'Basic ' + credential,
})
