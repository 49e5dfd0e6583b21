// @vitest-environment node
// The outbox: notices written with the change they tell of, sent once, retried, kept with their outcome.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn, type ConsoleClient } from '../admin/testing'
import { SmsRefused } from '../core/context'
import { openPostgres } from '../core/db'
import { sql, type Store } from '../core/store'
import type { SmsNotice } from '../providers/sms/notices'
import { startWecomRobotSimulator, type WecomRobotSimulator } from '../providers/simulators/wecomRobot'
import { wecomSender } from '../providers/staff/wecom'
import { readSettings, SettingsError } from '../core/settings'
import { TEST_ENV, testEngine, testServer, type TestServer } from '../testing'
import { backoffMs, drainNotices, enqueueNotice, quietUntil, type NoticeRow, type NoticeSenders } from './notices'
import { aShopper } from './testing'

/**
 * Holds the templates of four code messages but none for a notice. The settings tests rely on that
 * gap: switching on `orderShipped` with only these is refused, and adding its one template is
 * enough.
 */
const REAL_SMS = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: '禾鼎联盟',
  SMS_TEMPLATE_LOGIN: 'T1',
  SMS_TEMPLATE_RESET_PASSWORD: 'T2',
  SMS_TEMPLATE_CHANGE_PHONE: 'T3',
  SMS_TEMPLATE_PAY_PASSWORD: 'T4',
}
const MIN = 60_000
const HOUR = 60 * MIN

/** An SMS provider that records what it sent and fails while `failing` says so. */
function fakeSms(failing: () => Error | null = () => null) {
  // The caller gets this same array, so it can be read after a drain to see what went out.
  const sent: { phone: string; notice: SmsNotice }[] = []
  return {
    sent,
    sender: {
      async send(phone: string, notice: SmsNotice) {
        // Asked again on each send and before anything is recorded, so a failed send leaves no
        // entry in `sent`. Tests also use the callback to change state in the middle of a drain.
        const err = failing()
        if (err) throw err
        sent.push({ phone, notice })
      },
    },
  }
}

/**
 * Set anew by `boot` for each test that needs a server. The helpers below read these when called,
 * so they follow the current test.
 */
let ts: TestServer
let operator: ConsoleClient
let shopper: Awaited<ReturnType<typeof aShopper>>
const boot = async (env: Record<string, string> = {}) => {
  // `env` is spread last, so a test can narrow the default of all purposes, as the sending tests
  // do with `orderShipped` alone.
  ts = await testServer({ env: { SMS_NOTICES: 'all', ...env } })
  operator = await signIn(ts, 'operator')
  shopper = await aShopper(ts)
}
afterEach(async () => {
  // This hook also runs after tests that never call `boot`, such as the quiet hours ones, where
  // `ts` is still undefined.
  await ts?.app.close()
})

/**
 * Ordered by id, so `at(-1)` is the notice written last.
 */
const notices = () => ts.store.all<NoticeRow>(sql`SELECT * FROM notice ORDER BY id`)
/**
 * Uses the test's clock, so waits and quiet hours pass only when a test advances it.
 */
const drain = (senders: NoticeSenders) => drainNotices(ts.store, senders, ts.settings, ts.clock.now)

describe('quiet hours', () => {
  // 2025-01-06 in China time is UTC+8
  const china = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)
  // The start of the window counts as quiet and the end does not: 22:00 waits, 08:00 gives null.
  // `china(24 + 8)` rolls over to 8:00 of the next day, while 00:30 waits only until 8:00 of the
  // same day.
  it.each([
    ['07:59', china(7, 59), china(8)],
    ['08:00', china(8), null],
    ['21:59', china(21, 59), null],
    ['22:00', china(22), china(24 + 8)],
    ['00:30', china(0, 30), china(8)],
  ])('at %s China time', (_, at, until) => {
    expect(quietUntil(at)).toBe(until)
  })
  it('follows SMS_QUIET_HOURS, and has none when it is off', () => {
    // A window inside one day, unlike 22 to 8, which crosses midnight. 5:00 waits until 6:00, and
    // 6:00 itself is already free.
    expect(quietUntil(china(5), { from: 0, to: 6 })).toBe(china(6))
    expect(quietUntil(china(6), { from: 0, to: 6 })).toBeNull()
    // 23:00 would be quiet under the window used when no second argument is given; an explicit
    // null turns it off.
    expect(quietUntil(china(23), null)).toBeNull()
  })
})

describe('settings of notices', () => {
  // Answers the list of problems, empty when the settings are accepted. The cast is not checked at
  // run time: an error without `problems` gives undefined, and the expectations then fail.
  const problemsOf = (env: Record<string, string>) => {
    try {
      readSettings({ ...TEST_ENV, ...env })
      return []
    } catch (err) {
      return (err as SettingsError).problems
    }
  }
  // One unknown name refuses the whole `SMS_NOTICES` list, even beside a valid one. A window of
  // 22-22 has no length, the webhook address lacks its scheme, and "short" has 5 characters where
  // 16 are needed.
  it.each([
    [{ SMS_NOTICES: 'orderShipped,refund' }, 'SMS_NOTICES takes'],
    [{ SMS_NOTICES: 'orderShipped', ...REAL_SMS }, 'SMS_TEMPLATE_ORDER_SHIPPED is required'],
    [{ SMS_QUIET_HOURS: '22-22' }, 'SMS_QUIET_HOURS must be'],
    [{ STAFF_WEBHOOK_URL: 'qyapi.weixin.qq.com/cgi-bin/webhook/send?key=secret-key' }, 'STAFF_WEBHOOK_URL must be'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16'],
  ])('refuses %j', (env, problem) => {
    const problems = problemsOf(env)
    // Only the start of the message is compared, and other problems may stand beside it.
    expect(problems.some((p) => p.startsWith(problem))).toBe(true)
    // the robot's key is never repeated back
    expect(problems.join('\n')).not.toContain('secret-key')
  })
  it('takes a real provider with the templates of the purposes switched on', () => {
    // An empty list also shows that purposes left switched off ask for no template.
    expect(problemsOf({ SMS_NOTICES: 'orderShipped', SMS_TEMPLATE_ORDER_SHIPPED: 'SMS_900001', ...REAL_SMS })).toEqual([])
  })
})

describe('notices of changes', () => {
  // Wrapped in an arrow because Vitest hands the hook a test context, which `boot` would otherwise
  // take as its `env`.
  beforeEach(() => boot())

  it('tells the shopper of a shipped order by SMS with its carrier and waybill, once', async () => {
    const orderId = await shopper.order()
    expect(await operator.call('POST', `/orders/${orderId}/ship`, { carrier: 'shunfeng', trackingNo: 'SF1000000001' })).toMatchObject({
      code: '200',
    })
    const sms = fakeSms()
    await drain({ sms: sms.sender, staff: null })
    // The second drain finds the row already sent; `tries: 1` below confirms it was not taken up
    // again.
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toEqual([
      {
        phone: shopper.phone,
        notice: {
          purpose: 'orderShipped',
          template: '',
          params: { orderNo: String(orderId), carrier: '顺丰速运', waybill: 'SF1000000001' },
        },
      },
    ])
    // Looked up by purpose, since a paid order also writes a notice for the staff.
    const shipped = (await notices()).find((n) => n.purpose === 'orderShipped')
    expect(shipped).toMatchObject({ status: 'sent', sentAt: ts.clock.now(), tries: 1 })
  })

  it('writes nothing when the change is refused: the notice lands with it or not at all', async () => {
    const orderId = await shopper.order({ paid: false })
    // Counted after the order exists, so only what the refused shipping call writes could change
    // the number.
    const before = (await notices()).length
    expect((await operator.call('POST', `/orders/${orderId}/ship`, { carrier: 'shunfeng', trackingNo: 'SF1000000002' })).code).not.toBe(
      '200',
    )
    expect(await notices()).toHaveLength(before)
  })

  // one waiting record of each kind the reviewers decide, answering the id the console decides it by
  const waiting: Record<string, () => Promise<number>> = {
    // Written straight to the table with status 0, the only state a review changes. A
    // certification is decided by the account's id, so that is returned, where the other two
    // return the id of the new row.
    certification: async () => {
      await ts.store.run(sql`INSERT INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber, provinceCode,
          provinceName, cityCode, cityName, districtCode, districtName, merchantAddress, licenseKey, status, submittedAt)
        VALUES (${shopper.accountId}, '老码头火锅', '张三', ${shopper.phone}, '510000', '四川省', '510100', '成都市', '510104', '锦江区',
          '春熙路1号', 'auth/x.png', 0, 0)`)
      return shopper.accountId
    },
    chef: async () =>
      (await ts.store.one<{
        id: number
      }>(sql`INSERT INTO chef_cooperation (accountId, contactName, contactNumber, goodType, status, createdAt)
        VALUES (${shopper.accountId}, '王', ${shopper.phone}, '牛油', 0, 0) RETURNING id`))!.id,
    post: async () =>
      (await ts.store.one<{ id: number }>(sql`INSERT INTO social_article (accountId, content, status, createdAt)
        VALUES (${shopper.accountId}, '今天的锅底', 0, 0) RETURNING id`))!.id,
  }
  // The result text follows the decision, not the kind: approve gives the first wording, reject
  // the second.
  it.each([
    ['certification', 'certificationDecided', 'approve', '已通过审核'],
    ['chef', 'chefDecided', 'reject', '未通过审核'],
    ['post', 'postDecided', 'reject', '未通过审核'],
  ])('tells the shopper of a %s decision', async (kind, purpose, decision, result) => {
    const reviewer = await signIn(ts, 'reviewer')
    const id = await waiting[kind]()
    expect(await reviewer.call('POST', `/reviews/${kind}/${id}/decide`, { decision, reason: '资料不全' })).toMatchObject({ code: '200' })
    // All matches are kept, not just the first, so a notice written twice would fail the
    // comparison with a one-element array. The status is still waiting because nothing has drained
    // the outbox.
    const n = (await notices()).filter((x) => x.purpose === purpose)
    expect(n).toMatchObject([{ accountId: shopper.accountId, status: 'waiting' }])
    // An exact comparison of the stored JSON: the reviewer's reason, though sent with the
    // decision, does not go into the parameters of the message.
    expect(JSON.parse(n[0].params)).toEqual({ result })
  })
})

describe('sending', () => {
  beforeEach(() => boot({ SMS_NOTICES: 'orderShipped' }))

  // Writes a notice without an order behind it. `enqueueNotice` is handed the transaction's store,
  // as it is when a notice has to land together with a change.
  const shippedNotice = async () => {
    await ts.store.tx((t) =>
      enqueueNotice(
        t,
        { purpose: 'orderShipped', accountId: shopper.accountId, params: { orderNo: '1', carrier: '顺丰速运', waybill: 'SF1' } },
        ts.clock.now(),
      ),
    )
  }

  it('skips a purpose that is not switched on, and keeps why', async () => {
    // Enqueuing does not look at which purposes are switched on: the row is written, and the drain
    // is what marks it skipped.
    await ts.store.tx((t) =>
      enqueueNotice(t, { purpose: 'refundPaid', accountId: shopper.accountId, params: { orderNo: '1', amount: '9.90' } }, ts.clock.now()),
    )
    const sms = fakeSms()
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toEqual([])
    expect((await notices()).find((n) => n.purpose === 'refundPaid')).toMatchObject({ status: 'skipped', lastError: '该类短信未开启' })
  })

  it('holds SMS in the quiet hours and sends them at 8:00 China time', async () => {
    // 22:30 China time
    ts.clock.advance(Date.UTC(2025, 0, 6, 14, 30) - ts.clock.now())
    await shippedNotice()
    const sms = fakeSms()
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toEqual([])
    const eight = Date.UTC(2025, 0, 7, 0, 0)
    // Being held moves `dueAt` to midnight UTC, which is 8:00 in China, and uses up no try.
    expect((await notices()).at(-1)).toMatchObject({ status: 'waiting', dueAt: eight, tries: 0 })
    // One millisecond short of the due time nothing goes out. The single millisecond added next
    // reaches `dueAt` exactly, so a notice is due at that moment and not after it.
    ts.clock.advance(eight - 1 - ts.clock.now())
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toHaveLength(0)
    ts.clock.advance(1)
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toHaveLength(1)
  })

  it('retries a failing provider with growing waits, then marks it failed; a retry from the console sends it once', async () => {
    await shippedNotice()
    // Read by the callback at each send, so setting it to false later makes the same provider
    // recover.
    let failing = true
    const sms = fakeSms(() => (failing ? new Error('connect ETIMEDOUT') : null))
    const tries: number[] = []
    // Each pass spends one try. After every try but the last the row waits `backoffMs(i)`, where
    // `i` is the number of tries made, and the clock is moved by just that much.
    for (let i = 1; i <= ts.settings.notices.maxTries; i++) {
      await drain({ sms: sms.sender, staff: null })
      const n = (await notices()).at(-1)!
      tries.push(n.tries)
      if (n.status === 'waiting') {
        expect(n.dueAt).toBe(ts.clock.now() + backoffMs(i))
        // a drain before the wait is over sends nothing
        await drain({ sms: sms.sender, staff: null })
        // Still `i`: a drain that comes too early does not count as a try.
        expect((await notices()).at(-1)!.tries).toBe(i)
        ts.clock.advance(backoffMs(i))
      }
    }
    expect(tries).toEqual([1, 2, 3, 4, 5])
    // An ordinary error is filed under the kind 'error' with its message kept. Compare
    // `SmsRefused` below, whose own kind is stored.
    const failed = (await notices()).at(-1)!
    expect(failed).toMatchObject({ status: 'failed', failKind: 'error', lastError: 'connect ETIMEDOUT' })
    ts.clock.advance(24 * HOUR)
    await drain({ sms: sms.sender, staff: null })
    expect(failed.status).toBe('failed')

    const admin = await signIn(ts, 'admin')
    expect(await admin.call('POST', `/notices/${failed.id}/retry`)).toMatchObject({ code: '200', msg: '已重新发送' })
    // The first retry took the notice out of the failed state, so a second press is refused and
    // cannot queue it again.
    expect((await admin.call('POST', `/notices/${failed.id}/retry`)).msg).toBe('该通知不是发送失败的，不能重试')
    failing = false
    await drain({ sms: sms.sender, staff: null })
    // A further drain shows that the retried notice goes out once, not once for each run.
    await drain({ sms: sms.sender, staff: null })
    expect(sms.sent).toHaveLength(1)
    expect((await notices()).at(-1)).toMatchObject({ status: 'sent' })
  })

  it('a stop mid-batch hands the unsent rows back for the next run, none sent twice', async () => {
    for (let i = 0; i < 3; i++) await shippedNotice()
    let stopping = false
    const sms = fakeSms(() => {
      // Set during the first send, which still completes and is recorded. The drain notices the
      // stop before the second row, so it answers 1.
      stopping = true
      return null
    })
    expect(await drainNotices(ts.store, { sms: sms.sender, staff: null }, ts.settings, ts.clock.now, { stopped: () => stopping })).toBe(1)
    expect((await notices()).map((n) => n.status)).toEqual(['sent', 'waiting', 'waiting'])
    stopping = false
    // A fresh sender, because the first one's callback would raise the stop flag again.
    await drain({ sms: fakeSms().sender, staff: null })
    expect((await notices()).map((n) => n.status)).toEqual(['sent', 'sent', 'sent'])
  })

  it('gives up at once on a number the provider says cannot take messages', async () => {
    await shippedNotice()
    const sms = fakeSms(() => new SmsRefused('badNumber', 'isv.MOBILE_NUMBER_ILLEGAL'))
    await drain({ sms: sms.sender, staff: null })
    // Failed after a single try although more were left: this kind of refusal is not worth a wait.
    expect((await notices()).at(-1)).toMatchObject({ status: 'failed', tries: 1, failKind: 'badNumber' })
  })
})

describe('the staff robot', () => {
  let robot: WecomRobotSimulator
  beforeEach(async () => {
    // Started before the server and closed by the hook below, so each test sees only the messages
    // of its own robot.
    robot = await startWecomRobotSimulator()
    await boot()
  })
  afterEach(() => robot.close())

  it('is told of a new paid order and of a transfer awaiting confirmation, as msgtype text', async () => {
    const orderId = await shopper.order()
    await ts.store.tx((t) =>
      enqueueNotice(
        t,
        { purpose: 'staffTransferWaiting', params: { orderNo: '77', amount: '128.00', payerName: '成都老码头' } },
        ts.clock.now(),
      ),
    )
    await drain({ sms: fakeSms().sender, staff: wecomSender(robot.webhook) })
    // The whole list is compared, in the order the notices were written, so an extra message would
    // fail too. For the order only the opening words are fixed.
    expect(robot.received).toEqual([
      expect.stringContaining(`新的已付款订单 ${orderId}`),
      '【禾鼎联盟】订单 77 的银行转账待确认收款：￥128.00，付款账户 成都老码头。',
    ])
  })

  it('retries what the robot refused (its rate limit) and skips staff notices without a webhook', async () => {
    await shopper.order()
    // Refuses a single message; the one sent after the wait is accepted.
    robot.refuseNext(1)
    await drain({ sms: fakeSms().sender, staff: wecomSender(robot.webhook) })
    // A refusal by the robot counts as a try, and its error code becomes the kind of failure.
    expect((await notices()).at(-1)).toMatchObject({ status: 'waiting', tries: 1, failKind: 'errcode 45009' })
    ts.clock.advance(backoffMs(1))
    await drain({ sms: fakeSms().sender, staff: wecomSender(robot.webhook) })
    // The refused attempt is not among the received messages, so one entry means one delivery.
    expect(robot.received).toHaveLength(1)

    await shopper.order()
    // With no staff sender the notice is closed as skipped instead of waiting for a webhook to be
    // set.
    await drain({ sms: fakeSms().sender, staff: null })
    expect((await notices()).at(-1)).toMatchObject({ status: 'skipped', lastError: '未设置员工通知地址' })
  })
})

// Needs two separate connections to one database, so it runs only when the tests use PostgreSQL.
describe.runIf(testEngine === 'postgres')('two instances on one PostgreSQL database', () => {
  let other: Store | undefined
  afterEach(async () => {
    await other?.close()
    // Cleared so that a later run does not close the same store twice.
    other = undefined
  })

  it('drain an outbox of 500 notices and send each exactly once', async () => {
    await boot({ SMS_NOTICES: 'orderShipped' })
    const now = ts.clock.now()
    // Fills the outbox in one statement, all due now. Building the JSON by concatenation works
    // because `g` is a plain integer that needs no escaping.
    await ts.store.run(sql`INSERT INTO notice (purpose, channel, accountId, params, status, dueAt, createdAt)
      SELECT 'orderShipped', 'sms', ${shopper.accountId}, '{"orderNo":"' || g || '","carrier":"顺丰速运","waybill":"SF' || g || '"}',
        'waiting', ${now}, ${now}
      FROM generate_series(1, 500) g`)
    const { schema } = (await ts.store.one<{ schema: string }>(sql`SELECT current_schema() AS schema`))!
    // Opened on the schema the test server already uses, so both see the same table; its tables
    // exist, hence no migration.
    other = await openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, max: 4, schema, migrate: false })

    const sent: string[] = []
    const slow = {
      async send(_phone: string, n: SmsNotice) {
        // an await per send lets the instances interleave
        await new Promise((resolve) => setImmediate(resolve))
        sent.push(n.params.orderNo)
      },
    }
    // Two drains on each store, so runs compete both within an instance and between the two. Four
    // runs of one batch would cover only 4 × 20 = 80 rows, so reaching 500 also shows that a drain
    // goes on until nothing is due.
    const runs = await Promise.all(
      [ts.store, other, ts.store, other].map((db) =>
        drainNotices(db, { sms: slow, staff: null }, ts.settings, ts.clock.now, { batch: 20 }),
      ),
    )
    expect(runs.reduce((a, b) => a + b, 0)).toBe(500)
    // Order numbers run from 1 to 500, so 500 distinct ones mean none was missed, and the length
    // checked next means none was sent twice.
    expect(new Set(sent).size).toBe(500)
    expect(sent).toHaveLength(500)
    // A single group means no row was left waiting, failed or half taken.
    expect(await ts.store.all(sql`SELECT status, COUNT(*) AS n FROM notice WHERE purpose = 'orderShipped' GROUP BY status`)).toEqual([
      { status: 'sent', n: 500 },
    ])
  })
})
