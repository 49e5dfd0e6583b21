/*
 * Drives the request client against a scripted transport and in-memory storage, and checks what it
 * sends, how its promises settle and what it leaves stored. `setup` wires a new client with
 * recording fakes for screen, navigation and events. A case either passes a handler that answers
 * requests, or leaves it out and releases held requests by path, which fixes the order of the
 * answers. `track` and `settle` serve that second style, since a call that is still held cannot be
 * awaited. The last group replaces the script with a test server and delayed answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EventsPort, HttpResponse } from '@/runtime/ports'
import type { Nav, Ui } from '@/runtime/services'
import { memoryStorage, scriptedTransport, type ScriptHandler } from '@/runtime/memory'
import { createTokenUtil } from '../token/TokenUtil'
import { createHttp, type HttpOptions } from './httpRequest'

const API = 'https://api.test/'
const REFRESH_CREDENTIAL = 'aGRsbS1yZWZyZXNoOnNlY3JldA=='
const LOGIN_LOST = '登陆失效了,请重新登陆'
const NO_ANSWER = '网络开小差了,请稍后再试'
const SYSTEM_ERROR = '系统出错了,请稍后再试'
const NO_ENVELOPE = '服务器开小差了,请稍后再试'
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/**
 * The success code is the text "200". A numeric 200 counts as a failure, which the first table of
 * answers checks.
 */
const ok = (data: unknown = null): HttpResponse => ({ statusCode: 200, data: { code: '200', msg: 'success', data } })
const fail = (code: unknown, msg = '操作失败', statusCode = 200): HttpResponse => ({ statusCode, data: { code, msg, data: null } })
/**
 * `n` numbers the token generation: 1 gives A1 and R1, 2 gives A2 and R2. The Authorization header
 * of a recorded request therefore shows whether it went out before or after a refresh.
 */
const tokenObj = (n: number, expires_in = 7200) => ({ access_token: `A${n}`, refresh_token: `R${n}`, expires_in, token_type: 'bearer' })
const aUser = { id: 7, aliasName: '张三', accountPhone: '13800138000' }

/** A stored login whose token expires `inMs` from now (negative: already expired). */
const loggedIn = (n = 1, inMs = 3_600_000) => ({
  user: aUser,
  token: { tokenExpireTimestamp: Date.now() + inMs, token: tokenObj(n) },
})

/**
 * Indicator and pull-down calls share one log so that a case can compare their exact order. Toasts
 * go to a list of their own, and badge and title calls are ignored.
 */
function fakeUi() {
  const log: string[] = []
  const toasts: { title: string; duration?: number }[] = []
  const ui: Ui = {
    toast: (title, o) => void toasts.push({ title, duration: o?.duration }),
    showLoading: (title, o) => void log.push(`show ${title} mask:${o?.mask}`),
    hideLoading: () => void log.push('hide'),
    modal: async () => true,
    stopPullDownRefresh: () => void log.push('stopPullDownRefresh'),
    setNavigationBarTitle() {},
    setTabBarBadge() {},
    removeTabBarBadge() {},
    showTabBarRedDot() {},
    hideTabBarRedDot() {},
  }
  return { ui, log, toasts }
}

/**
 * Just `relaunch` is recorded, because that is the move an ended login is expected to make. The
 * other moves resolve without leaving a trace.
 */
function fakeNav() {
  const relaunched: string[] = []
  const nav: Nav = {
    open: async () => {},
    replace: async () => {},
    relaunch: async (url) => void relaunched.push(url),
    switchTab: async () => {},
    back: async () => {},
  }
  return { nav, relaunched }
}

function fakeEvents() {
  const emitted: string[] = []
  const events: EventsPort = { emit: (name) => void emitted.push(name), on: () => () => {} }
  return { events, emitted }
}

/**
 * The token helper and the client work on the same storage, so a token written by a refresh is the
 * one the next request reads. The config object is handed back as well, which lets a case change
 * `api` after the client was built.
 */
function setup(o: { storage?: Record<string, unknown>; apiDebug?: boolean; handler?: ScriptHandler } = {}) {
  const storage = memoryStorage(o.storage)
  const t = scriptedTransport(o.handler)
  const tokens = createTokenUtil(storage, () => Date.now())
  const { ui, log, toasts } = fakeUi()
  const { nav, relaunched } = fakeNav()
  const { events, emitted } = fakeEvents()
  const config = {
    api: API,
    apiDebug: o.apiDebug ?? false,
    refreshTokeUrl: 'oauth/token' as const,
    refreshClientCredential: REFRESH_CREDENTIAL,
  }
  const http = createHttp({ config, transport: t.transport, storage, ui, nav, events, tokens })
  return { http, t, storage, tokens, config, log, toasts, relaunched, emitted }
}

/** Follows a call's outcome without awaiting it, so a test can see calls that never settle. */
function track(p: Promise<unknown>) {
  const o: { state: 'pending' | 'resolved' | 'rejected'; value: unknown } = { state: 'pending', value: undefined }
  // Handling both outcomes here also keeps a rejection from being reported as unhandled. The
  // object is updated in place, so a case can hold on to it and read the state after later steps.
  p.then(
    (v) => Object.assign(o, { state: 'resolved', value: v }),
    (e) => Object.assign(o, { state: 'rejected', value: e }),
  )
  return o
}

/**
 * A call passes through several chained promises, and one turn of the loop lets just one round of
 * callbacks run, hence the fifty turns. No timer is advanced, so anything waiting for the clock
 * stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

const auth = (r: { header: Record<string, string> }) => r.header.Authorization
const refreshes = (t: ReturnType<typeof setup>['t']) => t.sentTo('oauth/token')

beforeEach(() => {
  // The clock must stand still because expiry times are compared exactly: `loggedIn` computes one
  // from `Date.now()`, and a later check computes the expected one again and needs the same
  // millisecond.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('answers', () => {
  // The third column is the text the caller must get. An ordinary code passes the server's `msg`
  // on, "10101" hides it behind a general text whatever the HTTP status is, and a body without an
  // envelope gets a text of its own, different from the one for no answer at all.
  it.each<[string, HttpResponse | 'no-answer', string]>([
    ['any other code', fail('500', '库存不足'), '库存不足'],
    ['a numeric 200', { statusCode: 200, data: { code: 200, msg: '不是成功', data: 1 } }, '不是成功'],
    ['"10101"', fail('10101', 'NullPointerException'), SYSTEM_ERROR],
    ['"10101" on an HTTP 500', fail('10101', 'NullPointerException', 500), SYSTEM_ERROR],
    ['a failure without msg', { statusCode: 200, data: { code: '400' } }, SYSTEM_ERROR],
    ['no answer', 'no-answer', NO_ANSWER],
    ['an HTML error page', { statusCode: 502, data: '<html><body>Bad Gateway</body></html>' }, NO_ENVELOPE],
    ['an empty body', { statusCode: 200, data: '' }, NO_ENVELOPE],
    ['a JSON body without envelope', { statusCode: 200, data: [1, 2] }, NO_ENVELOPE],
  ])('%s rejects with one text, stops pull-down refresh and shows nothing', async (_, answer, text) => {
    const { http, log, toasts, storage } = setup({ storage: loggedIn(), handler: () => answer })
    await expect(http({ url: 'applets/x' })).rejects.toBe(text)
    // The comparison is exact, so it also proves that no loading indicator appeared for a call
    // that did not ask for one.
    expect(log).toEqual(['stopPullDownRefresh'])
    expect(toasts).toEqual([])
    // Ordinary failures must leave the login in place; just the codes tested further down may
    // clear it.
    expect(storage.get('user')).toEqual(aUser)
  })

  it('resolves a "200" with its payload', async () => {
    const { http } = setup({ handler: () => ok({ list: [1, 2] }) })
    await expect(http({ url: 'applets/x' })).resolves.toEqual({ list: [1, 2] })
  })

  it('"-100" clears the stored login without leaving the screen', async () => {
    const { http, storage, emitted, relaunched } = setup({
      storage: { ...loggedIn(), cartData: [{ storeId: 1 }], hasPhone: true },
      handler: () => fail('-100', '请先登录'),
    })
    await expect(http({ url: 'applets/x' })).rejects.toBe('请先登录')
    expect([storage.get('user'), storage.get('token')]).toEqual(['', ''])
    // Clearing the login is limited to the user and token entries. The cart stays on the phone,
    // where `claim` and `own` of the cart later decide whose it is.
    expect(storage.get('cartData')).toEqual([{ storeId: 1 }])
    expect(emitted).toEqual(['loginExpire'])
    expect(relaunched).toEqual([])
    // The flag stays unset here because nothing was relaunched; with "-123" and "-121" it is set
    // together with the relaunch.
    expect(storage.get('logout')).toBe('')
  })

  it.each(['-123', '-121'])('"%s" ends the login and relaunches to login the first time only', async (code) => {
    const { http, storage, emitted, relaunched } = setup({ storage: loggedIn(), handler: () => fail(code, '令牌无效') })
    await expect(http({ url: 'applets/x' })).rejects.toBe(LOGIN_LOST)
    expect([storage.get('user'), storage.get('token')]).toEqual(['', ''])
    expect(emitted).toEqual(['loginExpire'])
    expect(relaunched).toEqual(['/pages/login/appLogin'])
    expect(storage.get('logout')).toBe(true)

    // The user is put back to show that the second answer still clears the login, although the
    // stored `logout` flag now holds back another relaunch.
    storage.set('user', aUser)
    await expect(http({ url: 'applets/y' })).rejects.toBe(LOGIN_LOST)
    expect(relaunched).toHaveLength(1)
    expect(storage.get('user')).toBe('')
  })

  it('a stored logout flag from an earlier expiry suppresses the relaunch', async () => {
    const { http, relaunched } = setup({ storage: { ...loggedIn(), logout: true }, handler: () => fail('-123', 'x') })
    await expect(http({ url: 'applets/x' })).rejects.toBe(LOGIN_LOST)
    expect(relaunched).toEqual([])
  })

  it('with apiDebug shows every failure for 2000 ms and passes the server text of "10101"', async () => {
    // The answers are taken from the front of the list, one per request, so the three calls have
    // to be awaited in turn for each to meet its own answer.
    const answers = [fail('10101', 'NullPointerException'), fail('500', '库存不足'), 'no-answer' as const]
    const { http, toasts } = setup({ apiDebug: true, handler: () => answers.shift()! })
    await expect(http({ url: 'a' })).rejects.toBe('NullPointerException')
    await expect(http({ url: 'b' })).rejects.toBe('库存不足')
    await expect(http({ url: 'c' })).rejects.toBe(NO_ANSWER)
    expect(toasts).toEqual([
      { title: 'NullPointerException', duration: 2000 },
      { title: '库存不足', duration: 2000 },
      { title: NO_ANSWER, duration: 2000 },
    ])
  })

  it('shows the indicator around the exchange, also when it fails', async () => {
    const answers: (HttpResponse | 'no-answer')[] = [ok(1), 'no-answer', ok(2)]
    const { http, log } = setup({ handler: () => answers.shift()! })
    await http({ url: 'a', showLoading: true })
    await expect(http({ url: 'b', showLoading: true })).rejects.toBe(NO_ANSWER)
    await http({ url: 'c' })
    // The third call asked for no indicator and leaves no entry. For the failing call the
    // indicator is hidden before the pull-down refresh is stopped.
    expect(log).toEqual(['show 加载中 mask:false', 'hide', 'show 加载中 mask:false', 'hide', 'stopPullDownRefresh'])
  })
})

describe('building the request', () => {
  it('posts form fields to the API base with the stored access token', async () => {
    const { http, t } = setup({ storage: loggedIn(), handler: () => ok() })
    await http({ url: 'applets/order/create', data: { id: 3, remark: '少辣 & 多麻', none: null, skip: undefined, ids: [1, 2] } })
    const [r] = t.requests
    expect(r.url).toBe(`${API}applets/order/create`)
    expect(r.method).toBe('POST')
    expect(r.header).toEqual({ 'Content-Type': FORM, Authorization: 'Bearer A1' })
    // Null is sent as an empty value, undefined is left out altogether, and an array travels as
    // its JSON text. A space becomes %20 rather than "+", and the "&" inside the remark is escaped
    // so that it does not start a new field.
    expect(r.raw).toBe('id=3&remark=%E5%B0%91%E8%BE%A3%20%26%20%E5%A4%9A%E9%BA%BB&none=&ids=%5B1%2C2%5D')
    expect(r.fields).toEqual({ id: '3', remark: '少辣 & 多麻', none: '', ids: '[1,2]' })
  })

  it('sends no authorisation while no token is stored', async () => {
    // A token entry that holds null has to count as no token; otherwise the header would carry
    // "Bearer" without a usable value.
    const { http, t } = setup({ storage: { user: aUser, token: null }, handler: () => ok() })
    await http({ url: 'applets/x' })
    expect(t.requests[0].header).toEqual({ 'Content-Type': FORM })
  })

  it("keeps the caller's own authorisation and header record as a whole", async () => {
    const { http, t } = setup({ storage: loggedIn(), handler: () => ok(tokenObj(9)) })
    const login = { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Basic bG9naW4=' }
    await http({ url: '/manager/login', header: login, data: { emailOrMobile: '13800138000', password: 'pw' } })
    await http({ url: 'wx/applets/login?code=abc', header: { Authorization: 'Basic cmVm' }, data: {} })
    // The caller's record replaces the defaults instead of being merged with them, so the
    // lower-case `content-type` is not joined by a second one in another spelling.
    expect(t.requests[0].header).toEqual(login)
    expect(t.requests[0].fields).toEqual({ emailOrMobile: '13800138000', password: 'pw' })
    // only Authorization: no default form content type is added
    expect(t.requests[1].header).toEqual({ Authorization: 'Basic cmVm' })
    // The record passed in must come back unchanged, because a caller may reuse the same object
    // for its next login.
    expect(login).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Basic bG9naW4=' })
  })

  it('reaches the same address with or without a leading "/"', async () => {
    const { http, t } = setup({ handler: () => ok() })
    await http({ url: '/manager/login' })
    await http({ url: 'manager/login' })
    // The API base already ends with "/", so a leading slash in the path has to be dropped or the
    // address would contain two.
    expect(t.requests.map((r) => r.url)).toEqual([`${API}manager/login`, `${API}manager/login`])
  })

  it('puts GET fields in the query, after a query the url already has', async () => {
    const { http, t } = setup({ handler: () => ok() })
    await http({ url: 'applets/goods/list', method: 'get', data: { current: 1, name: '牛油' } })
    await http({ url: 'applets/goods/list?type=2', method: 'GET', data: { current: 2 } })
    await http({ url: 'applets/account/get/userInfo', method: 'GET' })
    // Fields are joined with "&" when the url already has a query and with "?" otherwise, and a
    // call without fields gets neither. The lower-case "get" of the first call is sent as GET.
    expect(t.requests.map((r) => [r.method, r.url, r.raw])).toEqual([
      ['GET', `${API}applets/goods/list?current=1&name=%E7%89%9B%E6%B2%B9`, undefined],
      ['GET', `${API}applets/goods/list?type=2&current=2`, undefined],
      ['GET', `${API}applets/account/get/userInfo`, undefined],
    ])
  })

  it('"body" sends JSON, and on a GET keeps the fields in the query', async () => {
    const { http, t } = setup({ handler: () => ok() })
    await http({ url: 'applets/shoppingCart/addToCart', dataType: 'body', data: [{ storeId: 1, shoppingCartItemVOList: [] }] })
    await http({ url: 'applets/x', method: 'GET', dataType: 'body', data: { id: 5 } })
    const [post, get] = t.requests
    expect(post.header['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(post.body).toEqual([{ storeId: 1, shoppingCartItemVOList: [] }])
    // On a GET, "body" changes the content type but not the place of the fields: they stay in the
    // query and no body is sent.
    expect(get.header['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(get.url).toBe(`${API}applets/x?id=5`)
    expect(get.raw).toBeUndefined()
  })

  it('reads the API base at each call', async () => {
    const { http, t, config } = setup({ handler: () => ok() })
    await http({ url: 'a' })
    // The client holds the config object and not a copy of the address, so this assignment has to
    // reach the second call.
    config.api = 'https://other.test/api/'
    await http({ url: 'a' })
    expect(t.requests.map((r) => r.url)).toEqual([`${API}a`, 'https://other.test/api/a'])
  })

  it('uploads a file with the fields as form fields and reads the answer as JSON text', async () => {
    const { http, t } = setup({
      storage: loggedIn(),
      // An upload is answered with text instead of a parsed object, so the client must parse it
      // before it can look at the code.
      handler: () => ({ statusCode: 200, data: JSON.stringify({ code: '200', msg: '', data: { url: 'a/b.png' } }) }),
    })
    const opts: HttpOptions = { url: 'common/upload', filePath: 'blob:1#a.png', data: { kind: 'avatar' } }
    await expect(http(opts)).resolves.toEqual({ url: 'a/b.png' })
    // Without a `fileName` the form field of the file is called "file"; this second call shows
    // that the caller's name replaces it.
    await http({ ...opts, fileName: 'picture' })
    const [first, second] = t.requests
    expect(first).toMatchObject({ kind: 'upload', url: `${API}common/upload`, filePath: 'blob:1#a.png', fileName: 'file' })
    expect(first.fields).toEqual({ kind: 'avatar' })
    expect(first.header).toEqual({ 'Content-Type': FORM, Authorization: 'Bearer A1', Accept: 'application/json' })
    expect(second.fileName).toBe('picture')
  })

  it('rejects an upload answer that is not JSON', async () => {
    // Parsing this plain text fails. The caller must get the same message as for a missing
    // envelope, not the parser's own error.
    const { http } = setup({ handler: () => ({ statusCode: 413, data: 'Request Entity Too Large' }) })
    await expect(http({ url: 'common/upload', filePath: 'blob:2' })).rejects.toBe(NO_ENVELOPE)
  })
})

describe('token refresh', () => {
  it('renews an expired token before sending, and the caller gets the answer of the call', async () => {
    const { http, t, storage, tokens } = setup({
      storage: loggedIn(1, -1),
      // The answer repeats the Authorization header it was asked with, so the resolved value
      // itself proves which token the call finally carried.
      handler: (r) => (r.path === 'oauth/token' ? ok(tokenObj(2, 600)) : ok(`data for ${auth(r)}`)),
    })
    await expect(http({ url: 'applets/x' })).resolves.toBe('data for Bearer A2')
    expect(t.requests.map((r) => r.path)).toEqual(['oauth/token', 'applets/x'])
    const [refresh] = refreshes(t)
    expect(refresh.method).toBe('POST')
    expect(refresh.header).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
      Authorization: `Basic ${REFRESH_CREDENTIAL}`,
    })
    expect(refresh.fields).toEqual({ grant_type: 'refresh_token', refresh_token: 'R1' })
    // The new life is given in seconds and stored as a point in time in milliseconds: 600 s become
    // `Date.now()` + 600,000. The fake clock has not moved since the refresh, so the comparison
    // can be exact.
    expect(tokens.getRecord()).toEqual({ tokenExpireTimestamp: Date.now() + 600_000, token: tokenObj(2, 600) })
    expect(storage.get('user')).toEqual(aUser)
  })

  it('sends a login with its own credential at once, although a stale token is stored', async () => {
    // The stored token expired 1 ms ago, which would make an ordinary call refresh first. A call
    // with its own Authorization must not wait for that, as a login has to work even when the old
    // token can no longer be renewed.
    const { http, t } = setup({ storage: loggedIn(1, -1), handler: () => ok(tokenObj(5)) })
    const header = { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Basic bG9naW4=' }
    await expect(http({ url: '/manager/login', header, data: { emailOrMobile: '13800138000', password: 'abc123' } })).resolves.toEqual(
      tokenObj(5),
    )
    expect(t.requests.map((r) => [r.path, auth(r)])).toEqual([['manager/login', 'Basic bG9naW4=']])
  })

  it('holds a call answered "-122", refreshes and sends it again with the new token', async () => {
    const { http, t } = setup({
      storage: loggedIn(),
      // Token A1 is refused and any other is accepted, so the call can resolve just when it goes
      // out again with the token from the refresh.
      handler: (r) => (r.path === 'oauth/token' ? ok(tokenObj(2)) : auth(r) === 'Bearer A1' ? fail('-122', '令牌过期') : ok('fresh')),
    })
    await expect(http({ url: 'applets/x', data: { id: 1 } })).resolves.toBe('fresh')
    expect(t.requests.map((r) => [r.path, auth(r)])).toEqual([
      ['applets/x', 'Bearer A1'],
      ['oauth/token', `Basic ${REFRESH_CREDENTIAL}`],
      ['applets/x', 'Bearer A2'],
    ])
    // The held call keeps its data, so the second sending carries the same fields as the first.
    expect(t.requests[2].fields).toEqual({ id: '1' })
  })

  it('passes the rejection of the call sent again to its caller', async () => {
    const { http } = setup({
      storage: loggedIn(),
      // The resent call fails with a code of its own. That text has to reach the caller, which
      // shows that the first promise follows the second exchange to its end.
      handler: (r) =>
        r.path === 'oauth/token' ? ok(tokenObj(2)) : auth(r) === 'Bearer A1' ? fail('-122', 'x') : fail('601', '商品已下架'),
    })
    await expect(http({ url: 'applets/x' })).rejects.toBe('商品已下架')
  })

  it('re-sends a held call with the new token although it carried a Basic authorisation', async () => {
    const { http, t } = setup({
      storage: loggedIn(1, -1),
      handler: (r) => (r.path === 'oauth/token' ? ok(tokenObj(2)) : ok()),
    })
    const first = http({ url: 'applets/x' })
    await http({ url: '/manager/login', header: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Basic bG9naW4=' } })
    await first
    expect(t.requests.map((r) => [r.path, auth(r)])).toEqual([
      ['oauth/token', `Basic ${REFRESH_CREDENTIAL}`],
      ['applets/x', 'Bearer A2'],
      ['manager/login', 'Bearer A2'],
    ])
  })

  it.each<[string, HttpResponse, string]>([
    ['another code', fail('500', '刷新失败'), '刷新失败'],
    ['"-122"', fail('-122', '令牌过期'), '令牌过期'],
    ['"10101"', fail('10101', 'boom'), SYSTEM_ERROR],
    ['a "200" without a token', ok(null), NO_ENVELOPE],
    ['an error page', { statusCode: 500, data: '<html></html>' }, NO_ENVELOPE],
  ])('a refresh answered with %s fails every held call once, and the client goes on', async (_, refreshAnswer, text) => {
    // There is no handler, so both calls stay open until released. Both must be refused before the
    // refresh is answered, or just one of them would be held when the refresh fails.
    const { http, t } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    t.release(fail('-122', 'x'), 'b')
    await settle()
    t.release(refreshAnswer, 'oauth/token')
    await settle()
    expect([a, b]).toEqual([
      { state: 'rejected', value: text },
      { state: 'rejected', value: text },
    ])
    // Two refused calls share one refresh. Nothing may be left waiting at the transport
    // afterwards, because a failed refresh must not send the held calls again.
    expect(refreshes(t)).toHaveLength(1)
    expect(t.held()).toEqual([])
    // the refreshing flag is down: the next call is sent at once
    const c = track(http({ url: 'c' }))
    await settle()
    t.release(ok('c'), 'c')
    await settle()
    expect(c).toEqual({ state: 'resolved', value: 'c' })
  })

  it('a refresh answered "-100" also clears the stored login', async () => {
    const { http, t, storage, relaunched } = setup({ storage: loggedIn(1, -1) })
    const a = track(http({ url: 'a' }))
    await settle()
    // The answer to a refresh follows the same code rules as that to any call: "-100" clears the
    // login and passes the server's text on, but does not leave the screen.
    t.release(fail('-100', '账号已停用'), 'oauth/token')
    await settle()
    expect(a).toEqual({ state: 'rejected', value: '账号已停用' })
    expect([storage.get('user'), storage.get('token')]).toEqual(['', ''])
    expect(relaunched).toEqual([])
  })

  it.each(['-123', '-121'])('a refresh answered "%s" ends the login for every held call', async (code) => {
    const { http, t, storage, relaunched, emitted } = setup({ storage: loggedIn(1, -1) })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(fail(code, 'invalid_token'), 'oauth/token')
    await settle()
    expect([a.value, b.value]).toEqual([LOGIN_LOST, LOGIN_LOST])
    expect(storage.get('token')).toBe('')
    // Two calls were held, yet the login ends once: one event and one relaunch, while both callers
    // get the same rejection.
    expect(emitted).toEqual(['loginExpire'])
    expect(relaunched).toEqual(['/pages/login/appLogin'])
    expect(t.requests.map((r) => r.path)).toEqual(['oauth/token'])
  })

  it('a refresh that fails for lack of connection leaves the client able to send the next call', async () => {
    const { http, t } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    await settle()
    t.release('no-answer', 'oauth/token')
    await settle()
    expect(a).toEqual({ state: 'rejected', value: NO_ANSWER })
    const b = track(http({ url: 'b' }))
    await settle()
    // By its stored time token A1 is still good for an hour, so the next call goes straight out
    // with it. A refresh flag left up after the lost connection would hold this call instead.
    expect(t.held().map((h) => [h.request.path, auth(h.request)])).toEqual([['b', 'Bearer A1']])
    t.release(ok('b'))
    await settle()
    expect(b).toEqual({ state: 'resolved', value: 'b' })
  })

  it('with an expired token and no connection, the next call asks for a refresh again', async () => {
    const { http, t } = setup({ storage: loggedIn(1, -1) })
    const a = track(http({ url: 'a' }))
    await settle()
    t.release('no-answer', 'oauth/token')
    await settle()
    expect(a.value).toBe(NO_ANSWER)
    // Unlike in the case before, the stored token is past its time, so this call starts a second
    // refresh before it is sent.
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(ok(tokenObj(2)), 'oauth/token')
    await settle()
    t.release(ok('b'), 'b')
    await settle()
    expect(b).toEqual({ state: 'resolved', value: 'b' })
    expect(refreshes(t)).toHaveLength(2)
  })

  it('"-122" with no token stored ends the login, since no refresh can be sent', async () => {
    // The storage has a user but no token. The refusal would normally lead to a refresh, but there
    // is no refresh token to send, so the call ends the login instead of waiting.
    const { http, t, relaunched } = setup({ storage: { user: aUser }, handler: () => fail('-122', '令牌过期') })
    await expect(http({ url: 'a' })).rejects.toBe(LOGIN_LOST)
    expect(refreshes(t)).toEqual([])
    expect(relaunched).toEqual(['/pages/login/appLogin'])
  })

  it('an expired token without a refresh token ends the login without sending anything', async () => {
    const { http, t, log } = setup({
      storage: { user: aUser, token: { tokenExpireTimestamp: Date.now() - 1, token: { access_token: 'A1', expires_in: 7200 } } },
    })
    await expect(http({ url: 'a', showLoading: true })).rejects.toBe(LOGIN_LOST)
    expect(t.requests).toEqual([])
    // The indicator is already showing when the missing refresh token is noticed, so this early
    // end has to hide it too, although no request was sent.
    expect(log).toEqual(['show 加载中 mask:false', 'hide', 'stopPullDownRefresh'])
  })

  it('hides the indicator of a held call that is dropped', async () => {
    const { http, t, log } = setup({ storage: loggedIn(1, -1) })
    const a = track(http({ url: 'a', showLoading: true }))
    await settle()
    t.release('no-answer', 'oauth/token')
    await settle()
    expect(a.value).toBe(NO_ANSWER)
    // The pull-down entries are filtered out because this case is about balance: one "show" needs
    // exactly one "hide", even if the call itself never reached the transport.
    expect(log.filter((l) => l !== 'stopPullDownRefresh')).toEqual(['show 加载中 mask:false', 'hide'])
  })

  it('keeps the refresh state per client', async () => {
    // The first client is stopped in the middle of a refresh while the second has a valid token.
    // If the refreshing flag or the held calls were shared between clients, the second call would
    // wait for the first client's refresh.
    const one = setup({ storage: loggedIn(1, -1) })
    const two = setup({ storage: loggedIn(), handler: () => ok('two') })
    track(one.http({ url: 'a' }))
    await settle()
    expect(one.t.held().map((h) => h.request.path)).toEqual(['oauth/token'])
    await expect(two.http({ url: 'a' })).resolves.toBe('two')
  })
})

describe('concurrency', () => {
  it('two calls with an expired token: one refresh, then both sent again, first the first', async () => {
    const { http, t } = setup({
      storage: loggedIn(1, -1),
      handler: (r) => (r.path === 'oauth/token' ? ok(tokenObj(2)) : ok(r.path)),
    })
    // Both calls are made in the same turn, so the second one meets a refresh already under way
    // and must join it instead of starting its own.
    const [a, b] = await Promise.all([http({ url: 'a' }), http({ url: 'b' })])
    expect([a, b]).toEqual(['a', 'b'])
    expect(t.requests.map((r) => [r.path, auth(r)])).toEqual([
      ['oauth/token', `Basic ${REFRESH_CREDENTIAL}`],
      ['a', 'Bearer A2'],
      ['b', 'Bearer A2'],
    ])
  })

  it('two calls in flight both answered "-122": the second refresh is dropped, both are sent again', async () => {
    const { http, t } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    await settle()
    // The refusal of `b` arrives while the refresh started by `a` is still open. It must add `b`
    // to the held calls without sending a second refresh.
    t.release(fail('-122', 'x'), 'b')
    await settle()
    expect(t.held().map((h) => h.request.path)).toEqual(['oauth/token'])
    t.release(ok(tokenObj(2)), 'oauth/token')
    await settle()
    expect(t.held().map((h) => [h.request.path, auth(h.request)])).toEqual([
      ['a', 'Bearer A2'],
      ['b', 'Bearer A2'],
    ])
    // The answers are released in reverse order to show that each one reaches its own caller and
    // not the call that was held first.
    t.release(ok('B'), 'b')
    t.release(ok('A'), 'a')
    await settle()
    expect([a.value, b.value]).toEqual(['A', 'B'])
    expect(refreshes(t)).toHaveLength(1)
  })

  it('a call answered "-122" after a refresh finished goes again with the newer token, sending no spent refresh token', async () => {
    const { http, t, tokens } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    await settle()
    t.release(ok(tokenObj(2)), 'oauth/token')
    await settle()
    t.release(ok('A'), 'a')
    await settle()
    expect(a.value).toBe('A')
    expect(tokens.getToken()?.refresh_token).toBe('R2')

    // b went out with token 1 before the refresh
    t.release(fail('-122', 'x'), 'b')
    await settle()
    t.release(ok('B'), 'b')
    await settle()
    expect(b.value).toBe('B')
    // Just R1 was sent, and once. When `b` is refused, the stored token is already A2 while `b`
    // had carried A1, so sending it again with A2 is enough.
    expect(refreshes(t).map((r) => r.fields.refresh_token)).toEqual(['R1'])
    expect(t.requests.map((r) => [r.path, auth(r)])).toEqual([
      ['a', 'Bearer A1'],
      ['b', 'Bearer A1'],
      ['oauth/token', `Basic ${REFRESH_CREDENTIAL}`],
      ['a', 'Bearer A2'],
      ['b', 'Bearer A2'],
    ])
  })

  it('a call answered "-122" after a refresh whose token has expired too refreshes with the stored refresh token', async () => {
    const { http, t } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    await settle()
    // The new token lives 60 s and the clock is then moved by 61 s. When `b` is refused, A2 is
    // newer than the token `b` carried but has expired as well, so a second refresh with R2 is
    // needed before `b` can go again.
    t.release(ok(tokenObj(2, 60)), 'oauth/token')
    await settle()
    t.release(ok('A'), 'a')
    await vi.advanceTimersByTimeAsync(61_000)
    t.release(fail('-122', 'x'), 'b')
    await settle()
    expect(refreshes(t).map((r) => r.fields.refresh_token)).toEqual(['R1', 'R2'])
    t.release(ok(tokenObj(3)), 'oauth/token')
    await settle()
    t.release(ok('B'), 'b')
    await settle()
    expect([a.value, b.value]).toEqual(['A', 'B'])
  })

  it('a call without answer during a refresh drops every held call; the refresh then finds nothing to send', async () => {
    const { http, t, tokens } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const c = track(http({ url: 'c' }))
    await settle()
    t.release(fail('-122', 'x'), 'a')
    await settle()
    // This call is made during the refresh and is therefore held behind `a`, while `c` is already
    // on its way. When `c` gets no answer, `a` and `d` are dropped with it.
    const d = track(http({ url: 'd' }))
    await settle()
    t.release('no-answer', 'c')
    await settle()
    expect([a, c, d].map((o) => o.value)).toEqual([NO_ANSWER, NO_ANSWER, NO_ANSWER])

    // still refreshing: a call made now waits for it
    const e = track(http({ url: 'e' }))
    t.release(ok(tokenObj(2)), 'oauth/token')
    await settle()
    // The refresh goes on although its held calls were dropped: its token is stored, and the one
    // call that joined since then is sent with it.
    expect(tokens.getToken()?.access_token).toBe('A2')
    expect(t.held().map((h) => [h.request.path, auth(h.request)])).toEqual([['e', 'Bearer A2']])
    expect(t.requests.map((r) => r.path)).toEqual(['a', 'c', 'oauth/token', 'e'])
    t.release(ok('E'))
    await settle()
    expect(e.value).toBe('E')
  })

  it('two calls answered "-123" together: the first relaunches to login, the second only rejects', async () => {
    const { http, t, storage, relaunched } = setup({ storage: loggedIn() })
    const a = track(http({ url: 'a' }))
    const b = track(http({ url: 'b' }))
    await settle()
    // Both answers are released before any callback runs. The first to be handled stores the
    // `logout` flag and relaunches; the second finds the flag and just rejects.
    t.release(fail('-123', 'x'), 'a')
    t.release(fail('-123', 'x'), 'b')
    await settle()
    expect([a, b]).toEqual([
      { state: 'rejected', value: LOGIN_LOST },
      { state: 'rejected', value: LOGIN_LOST },
    ])
    expect(relaunched).toEqual(['/pages/login/appLogin'])
    expect(storage.get('logout')).toBe(true)
  })

  it('two identical calls held during one refresh: only the first is sent again and answered', async () => {
    const { http, t } = setup({
      storage: loggedIn(1, -1),
      // The answer repeats the id, so the values show which of the calls was served.
      handler: (r) => (r.path === 'oauth/token' ? ok(tokenObj(2)) : ok(r.fields.id)),
    })
    const first = track(http({ url: 'applets/order/pay', data: { id: 1 } }))
    const twin = track(http({ url: 'applets/order/pay', data: { id: 1 } }))
    const other = track(http({ url: 'applets/order/pay', data: { id: 2 } }))
    await settle()
    // A minute of clock time passes so that a sending put off by a timer would show up in the list
    // below. The call with id 2 goes out although its url is the same, so the data counts in the
    // comparison too.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.sentTo('applets/order/pay').map((r) => r.fields.id)).toEqual(['1', '2'])
    expect([first.value, other.value]).toEqual(['1', '2'])
    expect(twin.state).toBe('pending')
  })
})

describe('refresh against the server with delayed answers', () => {
  /** Deterministic delays: the same rounds every run. */
  function delays(seed: number) {
    // A linear congruential generator: the state stays below 2^31 and the remainder by 401 gives a
    // delay from 0 to 400 ms. Seed 1 makes the state 1103527590 and so a first delay of 51 ms.
    // Large products are rounded, but in the same way on every run.
    let x = seed
    return () => {
      x = (x * 1103515245 + 12345) % 2 ** 31
      return x % 401
    }
  }

  it.each([1, 2, 3])('round %i: no call is lost and the login survives 0-800 ms of network delay around refreshes', async (round) => {
    const { testServer } = await import('../../../server/testing')
    // the server's own work runs on setImmediate, which stays real
    vi.useRealTimers()
    // The full set of fake timers from `beforeEach` has to be removed first. This list then leaves
    // out `setImmediate`, so the server can finish its work while the delays and the date stay
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // An access token lives 2 s here and the traffic below runs for 12 s, so tokens run out
    // several times while calls are on their way.
    const s = await testServer({ env: { ACCESS_TOKEN_TTL_S: '2', ACCESS_GRACE_S: '1' } })
    // Client and server must start from the same time, and this has to happen before `setToken`,
    // since the token helper reads `Date.now()`.
    vi.setSystemTime(s.clock.now())
    const delay = delays(round)
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // each exchange waits up to 400 ms on its way out and up to 400 ms on its way back
    const transport = {
      async request(req: { url: string; method: string; header: Record<string, string>; body?: string }) {
        await wait(delay())
        const u = new URL(req.url)
        // The request is handed to the server inside the process, without a socket. The client's
        // API base has no "/api/" part, so it is put in front of the path here.
        const res = await s.app.inject({
          method: req.method as 'GET',
          url: '/api/' + u.pathname.slice(1) + u.search,
          headers: req.header,
          payload: req.body,
        })
        await wait(delay())
        return { statusCode: res.statusCode, data: res.json() }
      },
      upload: async () => ({ statusCode: 500, data: '' }),
      download: async (url: string) => ({ statusCode: 404, tempFilePath: url }),
    }
    const storage = memoryStorage({ user: aUser })
    const tokens = createTokenUtil(storage, () => Date.now())
    // The login comes from the server itself, so its refresh token is one that the server will
    // accept later. The spread stores a copy of the answer.
    tokens.setToken({ ...(await s.smsLogin('13912345678')) })
    const { ui } = fakeUi()
    const { nav, relaunched } = fakeNav()
    const { events, emitted } = fakeEvents()
    const config = {
      api: API,
      apiDebug: false,
      refreshTokeUrl: 'oauth/token' as const,
      refreshClientCredential: s.settings.refreshClientCredential,
    }
    const http = createHttp({ config, transport, storage, ui, nav, events, tokens })

    const calls: ReturnType<typeof track>[] = []
    // 240 steps of 50 ms with a call at every third one make 80 calls. Both clocks move by the
    // same amount in each step; if they drifted apart, client and server would disagree on when a
    // token expires.
    for (let ms = 0; ms < 12_000; ms += 50) {
      if (ms % 150 === 0) calls.push(track(http({ url: 'applets/account/get/userInfo', method: 'GET', data: { n: ms } })))
      await vi.advanceTimersByTimeAsync(50)
      s.clock.advance(50)
    }
    // No new calls are made here. Up to 40 more steps, 2 s in all, let the last ones come back,
    // and the loop stops as soon as none is pending.
    for (let i = 0; i < 40 && calls.some((c) => c.state === 'pending'); i++) {
      await vi.advanceTimersByTimeAsync(50)
      s.clock.advance(50)
    }
    // Comparing the values instead of a count makes a failed run print the rejection texts; a call
    // still pending shows as undefined.
    expect(calls.filter((c) => c.state !== 'resolved').map((c) => c.value)).toEqual([])
    expect([relaunched, emitted]).toEqual([[], []])
    expect(storage.get('user')).toEqual(aUser)
    const sent = (s.db.prepare('SELECT COUNT(*) AS n FROM auth_token').get() as { n: number }).n
    // A guard on the case itself: with too few rows in `auth_token` the calls above could all
    // succeed without a refresh having been put to the test.
    expect(sent).toBeGreaterThan(4)
  })
})
