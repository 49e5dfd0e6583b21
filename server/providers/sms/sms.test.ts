// @vitest-environment node
import type { FastifyBaseLogger } from 'fastify'
import { lookup } from 'node:dns'
import { Agent } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../../core/settings'
import { LOGIN_BASIC, TEST_ENV, testServer } from '../../testing'
import { startAliyunSmsSimulator, type AliyunSmsSimulator } from '../simulators/aliyunSms'
import type { HttpSimulator } from '../simulators/httpSimulator'
import { startTencentSmsSimulator } from '../simulators/tencentSms'
import { noticeSmsSender, smsSender } from './index'
import { SmsRefused } from '../../core/context'

/**
 * Each purpose has a value of its own, so a code sent with another purpose's template fails the
 * comparison with `sim.sent`. The simulators are started with these same values.
 */
const TEMPLATES = { login: 'TPL_LOGIN', resetPassword: 'TPL_RESET', changePhone: 'TPL_PHONE', payPassword: 'TPL_PAY' }
const TEMPLATE_ENV = {
  SMS_TEMPLATE_LOGIN: TEMPLATES.login,
  SMS_TEMPLATE_RESET_PASSWORD: TEMPLATES.resetPassword,
  SMS_TEMPLATE_CHANGE_PHONE: TEMPLATES.changePhone,
  SMS_TEMPLATE_PAY_PASSWORD: TEMPLATES.payPassword,
}
/**
 * Given to both the simulator and the settings; the two sides must agree, or the signature check
 * fails. The wrong-secret test changes the settings side alone.
 */
const KEY_ID = 'LTAI5tSimulatorKey'
const SECRET = 'simulator-secret-9f2c'
const SIGN = '禾鼎联盟'
const DEMO = '13800138000'

// The Tencent library signs for the service named by the host's first label, so the simulator
// gets an sms.* name that this agent resolves to the loopback address.
const loopback = new Agent({ lookup: ((_host: string, options: object, done: never) => lookup('127.0.0.1', options, done)) as never })

/**
 * A mapped type over `keyof` carries public members only, so the Tencent simulator fits by shape
 * even if a class behind it has private ones.
 */
type SmsSimulator = Pick<AliyunSmsSimulator, keyof AliyunSmsSimulator>

/**
 * What differs between the providers; the suites below hold no other provider detail except how
 * the notice suite starts its simulator.
 */
interface Provider {
  start(): Promise<SmsSimulator>
  /** SMS_ENDPOINT pointing at the simulator. */
  endpoint(sim: HttpSimulator): string
  /** The number as the provider is sent it. */
  number(phone: string): string
  /**
   * Error code the simulator records in `rejected` when the signature does not match its own
   * secret.
   */
  badSignature: string
  /** Provider error code and message, and the envelope code and text the user gets. */
  refusals: [string, string, string, string][]
}

/**
 * The keys serve twice: as the suite names and as the value of `SMS_PROVIDER`.
 */
const providers: Record<'aliyun' | 'tencent', Provider> = {
  aliyun: {
    start: () =>
      startAliyunSmsSimulator({ accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: SIGN, templates: Object.values(TEMPLATES) }),
    endpoint: (sim: HttpSimulator) => sim.url,
    number: (phone: string) => phone,
    badSignature: 'SignatureDoesNotMatch',
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', '429', '发送过于频繁,请稍后再试'],
      ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', '429', '该手机号今日获取验证码次数已达上限,请明天再试'],
      ['isv.DAY_LIMIT_CONTROL', '触发日发送限额', '503', '短信服务繁忙，请稍后再试'],
      ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', '400', '该手机号码无法接收短信,请检查后重试'],
      ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', '503', '短信服务暂不可用,请稍后再试'],
    ],
  },
  tencent: {
    // The `appId` here has to equal `SMS_SDK_APP_ID` in the settings the tests build.
    start: () =>
      startTencentSmsSimulator({
        secretId: KEY_ID,
        secretKey: SECRET,
        appId: '1400000001',
        signName: SIGN,
        templates: Object.values(TEMPLATES),
      }),
    // Keeps the simulator's port but swaps the host: `readSmsSettings` reports a Tencent endpoint
    // whose host does not start with "sms.", so the plain loopback address would not get past the
    // settings.
    endpoint: (sim: HttpSimulator) => `http://sms.simulator.test:${sim.port}`,
    // `refuse` and `allow` must be given this form too, since they are matched against the number
    // as sent.
    number: (phone: string) => `+86${phone}`,
    badSignature: 'AuthFailure.SignatureFailure',
    refusals: [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', 'thirty second limit', '429', '发送过于频繁,请稍后再试'],
      ['LimitExceeded.PhoneNumberDailyLimit', 'daily limit', '429', '该手机号今日获取验证码次数已达上限,请明天再试'],
      ['LimitExceeded.AppGlobalDailyLimit', 'app daily limit', '503', '短信服务繁忙，请稍后再试'],
      ['FailedOperation.PhoneNumberInBlacklist', 'blacklisted', '400', '该手机号码无法接收短信,请检查后重试'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', 'no balance', '503', '短信服务暂不可用,请稍后再试'],
    ],
  },
}

/**
 * A logger that keeps each call as the JSON of its argument array: `log.info('x')` becomes
 * `["x"]`. `lines` is the live array, so it can be read after later sends.
 */
function recordingLog() {
  const lines: string[] = []
  // `child` returns the same object, so what a child logger writes lands in the same `lines`.
  const log = { child: () => log, level: 'info' } as Record<string, unknown>
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'])
    log[level] = (...args: unknown[]) => lines.push(JSON.stringify(args))
  return { log: log as unknown as FastifyBaseLogger, lines }
}

const SEND = '/api/applets/account/send/sms/oneClient/code'
const LOGIN = '/api/mobile/code/oneClick/login'

describe.each(Object.keys(providers) as (keyof typeof providers)[])('SMS codes through %s', (name) => {
  const provider = providers[name]
  const sims: SmsSimulator[] = []
  afterEach(async () => {
    // `splice(0)` hands over the started simulators and empties the list in one step, so the next
    // test does not close them again.
    await Promise.all(sims.splice(0).map((s) => s.close()))
  })

  // Starts a fresh simulator and a server whose SMS sender talks to it. `env` is spread last, so a
  // test can override any single setting.
  async function setUp(env: Record<string, string> = {}) {
    const sim = await provider.start()
    sims.push(sim)
    const providerEnv = {
      SMS_PROVIDER: name,
      SMS_ENDPOINT: provider.endpoint(sim),
      SMS_ACCESS_KEY_ID: KEY_ID,
      SMS_ACCESS_KEY_SECRET: SECRET,
      SMS_SIGN_NAME: SIGN,
      SMS_SDK_APP_ID: '1400000001',
      SMS_FIXED_CODE: '',
      SMS_TIMEOUT_MS: '2000',
      ...TEMPLATE_ENV,
      ...env,
    }
    const settings = readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused', ...providerEnv })
    // Of what is built here, the sender alone gets this log, so `lines` shows what the provider
    // code writes and not the server's own output.
    const { log, lines } = recordingLog()
    // The sender is built here rather than left to the server because the Tencent one needs the
    // `loopback` agent; the Aliyun one ignores that option.
    const s = await testServer({ env: providerEnv, sms: smsSender(settings.sms, log, { agent: loopback }) })
    const send = (phone: string) => s.call('POST', SEND, { form: { phoneNumber: phone } })
    const login = (phone: string, code: string) =>
      s.call('POST', LOGIN, { form: { phoneNumber: phone, code }, headers: { authorization: LOGIN_BASIC } })
    return { sim, s, send, login, lines }
  }

  it('sends a login code with the sign name and the login template; that code then logs in', async () => {
    const { sim, send, login } = await setUp()
    expect(await send('13912345678')).toMatchObject({ code: '200', msg: '发送成功' })
    // Comparing the whole array also proves that one request led to exactly one message.
    expect(sim.sent).toEqual([
      {
        phone: provider.number('13912345678'),
        signName: SIGN,
        template: TEMPLATES.login,
        params: { code: expect.stringMatching(/^\d{6}$/) },
      },
    ])
    expect(await login('13912345678', sim.sent[0].params.code)).toMatchObject({ code: '200' })
  })

  it.each([
    ['a password reset', 'forgetPassword', TEMPLATES.resetPassword],
    ['a phone change', 'editPhone', TEMPLATES.changePhone],
    ['a pay password', 'payPassword', TEMPLATES.payPassword],
  ])('sends the code of %s with its own template', async (_case, purpose, template) => {
    const { sim, s } = await setUp()
    const signedIn = await s.call<{ access_token: string }>('POST', '/api/manager/login', {
      form: { emailOrMobile: DEMO, password: 'hoding123' },
      headers: { authorization: LOGIN_BASIC },
    })
    // Maps the case to its route. The names do not line up everywhere: `payPassword` goes by the
    // `editPaymentPassword` route.
    const url = {
      forgetPassword: '/api/applets/accountSettings/send/sms/forgetPassword/code',
      editPhone: '/api/applets/accountSettings/send/sms/editPhone/code',
      payPassword: '/api/applets/balance/send/sms/editPaymentPassword/code',
    }[purpose]!
    expect(await s.call('POST', url, { form: { phoneNumber: DEMO }, token: signedIn.data.access_token })).toMatchObject({ code: '200' })
    // A single entry also shows that the password login above sent no message.
    expect(sim.sent.map((m) => m.template)).toEqual([template])
  })

  // Two Aliyun rows share the code `isv.BUSINESS_LIMIT_CONTROL` and differ in message alone:
  // `aliyunRefusal` finds "天级" in the second and answers `dailyLimit`, while the first falls
  // through to the table's `throttled`.
  it.each(provider.refusals)(
    'answers the refusal %s (%s) with %s "%s", keeping no code and not counting the send',
    async (code, message, answer, msg) => {
      const { sim, send, login } = await setUp()
      const phone = '13912345678'
      sim.refuse(provider.number(phone), code, message)
      expect(await send(phone)).toEqual({ code: answer, msg, data: null })
      expect(sim.sent).toEqual([])
      // The answer says the code has lapsed, not that it is wrong, so the digits tried here do not
      // matter: no code was kept for this number.
      expect((await login(phone, '000000')).msg).toBe('验证码已失效,请重新获取')
      sim.allow(provider.number(phone))
      // at once, without waiting out the send interval: the refused send did not count
      expect((await send(phone)).code).toBe('200')
      // Index 0 is the second send, because a refused message never enters `sim.sent`.
      expect(await login(phone, sim.sent[0].params.code)).toMatchObject({ code: '200' })
    },
  )

  it('is refused by the provider when signing with a wrong secret: nothing is sent and the service counts as unavailable', async () => {
    const { sim, send } = await setUp({ SMS_ACCESS_KEY_SECRET: 'not-the-secret' })
    expect(await send('13912345678')).toEqual({ code: '503', msg: '短信服务暂不可用,请稍后再试', data: null })
    // One entry, not several: the refused call was not tried again.
    expect(sim.rejected).toEqual([provider.badSignature])
    expect(sim.sent).toEqual([])
  })

  // With no answer the message may still have gone out, so this is an ordinary error (500) and not
  // an `SmsRefused`, and unlike a refusal it counts against the send interval.
  it('treats a provider that does not answer in time as a failure that may have been delivered', async () => {
    const { sim, send } = await setUp({ SMS_TIMEOUT_MS: '300' })
    sim.hang(true)
    expect(await send('13912345678')).toEqual({ code: '500', msg: '短信发送失败,请稍后再试', data: null })
    // The provider answers again before the second send, so the "too frequent" reply comes from
    // the counted first send and not from another timeout.
    sim.hang(false)
    expect((await send('13912345678')).msg).toBe('发送过于频繁,请稍后再试')
  })

  it('writes neither the code nor the secret to its log', async () => {
    const { sim, send, lines } = await setUp()
    await send('13912345678')
    // A refused send is needed as well: the Aliyun sender logs nothing when a message goes
    // through.
    sim.refuse(provider.number('13912345679'), provider.refusals[0][0], provider.refusals[0][1])
    await send('13912345679')
    // Without this check the two below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0)
    const text = lines.join('\n')
    expect(text).not.toContain(sim.sent[0].params.code)
    expect(text).not.toContain(SECRET)
  })
})

describe('SMS settings', () => {
  const read = (env: Record<string, string>) => readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused', ...env })
  // Enough for either provider. `SMS_SDK_APP_ID` is required for Tencent alone; for Aliyun it is
  // read but may be blank.
  const full = {
    SMS_ACCESS_KEY_ID: KEY_ID,
    SMS_ACCESS_KEY_SECRET: SECRET,
    SMS_SIGN_NAME: SIGN,
    SMS_SDK_APP_ID: '1400000001',
    ...TEMPLATE_ENV,
  }

  it("stays on the log sender unless a provider is chosen, and fills in the provider's own address", () => {
    // The log sender has no default address, so `endpoint` stays empty and is not checked.
    expect(read({}).sms).toMatchObject({ provider: 'log', endpoint: '' })
    expect(read({ SMS_PROVIDER: 'aliyun', ...full }).sms).toMatchObject({
      endpoint: 'https://dysmsapi.aliyuncs.com',
      timeoutMs: 5000,
      templates: TEMPLATES,
    })
    expect(read({ SMS_PROVIDER: 'tencent', ...full }).sms).toMatchObject({
      endpoint: 'https://sms.tencentcloudapi.com',
      region: 'ap-guangzhou',
    })
  })

  // Each row breaks one setting, placed after `...full` so that it wins. "/v1" fails because
  // `baseAddress` accepts no path but "/"; the loopback address is a valid base address and fails
  // on the "sms." prefix instead; "0" is a whole number but below 100.
  it.each([
    [{ SMS_PROVIDER: 'sendgrid' }, 'SMS_PROVIDER must be log, aliyun or tencent, got "sendgrid"'],
    [{ SMS_PROVIDER: 'aliyun', ...full, SMS_TEMPLATE_PAY_PASSWORD: '' }, 'SMS_TEMPLATE_PAY_PASSWORD is required with SMS_PROVIDER=aliyun'],
    [{ SMS_PROVIDER: 'tencent', ...full, SMS_SDK_APP_ID: '' }, 'SMS_SDK_APP_ID is required with SMS_PROVIDER=tencent'],
    [
      { SMS_PROVIDER: 'aliyun', ...full, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/v1' },
      'SMS_ENDPOINT must be an http(s) address without a path',
    ],
    [
      { SMS_PROVIDER: 'tencent', ...full, SMS_ENDPOINT: 'http://127.0.0.1:9000' },
      'SMS_ENDPOINT must be an sms.* host for SMS_PROVIDER=tencent',
    ],
    [{ SMS_PROVIDER: 'aliyun', ...full, SMS_TIMEOUT_MS: '0' }, 'SMS_TIMEOUT_MS must be a whole number of at least 100'],
  ])('refuses to start with %o', (env, problem) => {
    expect(() => read(env)).toThrow(SettingsError)
    // `toThrow` with a string looks for a substring, so rows may leave off the `got "..."` ending.
    expect(() => read(env)).toThrow(problem)
  })
})

it('the log stand-in writes an SMS notice to the log as the shopper would read it', async () => {
  const { log, lines } = recordingLog()
  // "all" needs no `SMS_TEMPLATE_*` here, as templates are required with a real provider only.
  const sender = noticeSmsSender(readSettings({ ...TEST_ENV, SMS_NOTICES: 'all' }).sms, log)
  await sender.send('13912345678', { purpose: 'refundPaid', template: '', params: { orderNo: '88', amount: '12.50' } })
  // The recorder stores the argument array, hence the one-element array inside `JSON.stringify`.
  expect(lines).toEqual([JSON.stringify(['[sms] 13912345678 您的订单88的退款￥12.50已退回，请注意查收。 (refundPaid)'])])
})

describe.each(Object.keys(providers) as (keyof typeof providers)[])('SMS notices through %s', (name) => {
  const provider = providers[name]
  const SHIPPED = 'TPL_SHIPPED'
  let sim: SmsSimulator
  afterEach(() => sim.close())

  it('sends the purpose template with its values by name, or in order for numbered templates', async () => {
    // Value names in template order. Tencent's templates take values by position, so the names are
    // what lets both simulators report the same named `params`.
    const noticeTemplates = { [SHIPPED]: ['orderNo', 'carrier', 'waybill'] }
    sim =
      name === 'aliyun'
        ? await startAliyunSmsSimulator({ accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: SIGN, templates: [], noticeTemplates })
        : await startTencentSmsSimulator({
            secretId: KEY_ID,
            secretKey: SECRET,
            appId: '1400000001',
            signName: SIGN,
            templates: [],
            noticeTemplates,
          })
    // `TEMPLATE_ENV` is still needed although no code is sent: a real provider makes the four code
    // templates mandatory.
    const settings = readSettings({
      ...TEST_ENV,
      ...TEMPLATE_ENV,
      SMS_PROVIDER: name,
      SMS_ENDPOINT: provider.endpoint(sim as HttpSimulator),
      SMS_ACCESS_KEY_ID: KEY_ID,
      SMS_ACCESS_KEY_SECRET: SECRET,
      SMS_SIGN_NAME: SIGN,
      SMS_SDK_APP_ID: '1400000001',
      SMS_NOTICES: 'orderShipped',
      SMS_TEMPLATE_ORDER_SHIPPED: SHIPPED,
    })
    const sender = noticeSmsSender(settings.sms, recordingLog().log, { agent: loopback })
    const params = { orderNo: '1024', carrier: '顺丰速运', waybill: 'SF1000000001' }
    // The sender does not look the template up; the caller passes it. The `!` is there because a
    // purpose left out of `SMS_NOTICES` has no entry.
    await sender.send('13912345678', { purpose: 'orderShipped', template: settings.notices.sms.orderShipped!, params })
    expect(sim.sent).toEqual([{ phone: provider.number('13912345678'), signName: SIGN, template: SHIPPED, params }])

    // a template the provider does not hold is its certain no
    const wrong = await sender.send('13912345678', { purpose: 'orderShipped', template: 'TPL_NONE', params }).catch((e) => e)
    // The `catch` turns the rejection into a value; had the send succeeded, `wrong` would be
    // undefined and this check would fail.
    expect(wrong).toBeInstanceOf(SmsRefused)
    expect(wrong.reason).toBe('unavailable')
  })
})
