/*
 * Covers the part of the order detail where a customer paying by bank transfer uploads proof of
 * payment. transferOrder boots the app with a stubbed order, transfer record, upload token and
 * picture album, while the mocked upload library records its keys in `store`. The transfer record
 * is computed at each request, so a test can flip a flag on submission or cancellation and see
 * what the screen draws after loading again. Both the app and the recorded keys are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aDetail, loggedIn, routes } from './order.fixture'

/** The object store as qiniu-js reaches it: each upload answers a moment later with its key. */
const store = vi.hoisted(() => ({ keys: [] as string[] }))
// vi.mock is moved above the imports, which is why the key list it writes to is created through
// vi.hoisted.
vi.mock('qiniu-js', () => ({
  region: { z2: 'z2' },
  upload: (file: File, key: string) => ({
    subscribe(o: { complete?: (r: unknown) => void }) {
      store.keys.push(key)
      // Completion is reported in a microtask, after subscribe has returned. The key in the answer
      // is built from the file name, a.jpg giving transfer/a.jpg, whatever key the caller passed
      // in.
      void Promise.resolve().then(() => o.complete?.({ key: `transfer/${file.name}`, hash: 'h' }))
    },
  }),
}))

const TRANSFER = 'applets/order/transfer/detail'
const SUBMIT = 'applets/order/transfer/submit'

let app: TestApp
afterEach(() => {
  app?.unmount()
  // Emptied in place, because the mock keeps pushing to this same object.
  store.keys.length = 0
})

/**
 * The defaults describe a slip nobody has submitted yet; `over` is spread last and wins.
 */
const awaiting = (over: Record<string, unknown> = {}) => ({
  awaiting: true,
  deadline: '2025-01-09 10:00:00',
  payerName: '',
  slipList: [] as string[],
  submitTime: '',
  confirmTime: '',
  receivedAmount: null,
  ...over,
})

/** The detail of a bank-transfer order in `status`; the album hands out the given pictures. */
async function transferOrder(status: number, transfer: () => unknown, more: Parameters<typeof routes>[0] = {}, album: string[] = []) {
  app = await bootApp({
    storage: loggedIn(),
    // Each album name becomes a picture with a blob path; with the default empty album there is
    // nothing to pick.
    images: () => album.map((name) => ({ path: `blob:album/${name}`, size: 10 })),
    server: routes({
      'applets/order/getOrderDetails': ok(aDetail(status, { payPlatformType: 0 })),
      'common/upload/get/data': ok({ token: 'up-token', filePrefix: 'transfer/' }),
      [TRANSFER]: () => ok(transfer()),
      [SUBMIT]: ok(null),
      ...more,
    }),
  })
  await app.open('/pages/order/orderDetail?id=2501061000001234&type=0')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return app
}

const addSlips = async () => {
  ;(app.root().querySelector('.slip__add') as HTMLElement).click()
  await app.settle()
}

describe('the transfer slip of a bank-transfer order', () => {
  it('shows the deadline instead of a 30-minute countdown, and sends the payer and two slips with prefix 14', async () => {
    // Submitting sets the flag, so the next load of the transfer record returns the stored slip in
    // place of the empty one.
    let sent = false
    await transferOrder(
      0,
      () => (sent ? awaiting({ payerName: '成都张记火锅', slipList: ['http://img.test/a', 'http://img.test/b'] }) : awaiting()),
      { [SUBMIT]: () => ((sent = true), ok(null)) },
      ['a.jpg', 'b.png'],
    )
    expect(app.text()).not.toContain('剩余：')
    expect(app.text()).toContain('请在 2025-01-09 10:00:00 前完成转账并上传转账凭证')

    // The form checks the payer's name before the pictures, so tapping with both missing complains
    // about the name, and the second tap about the slip.
    await app.tap('上传转账凭证')
    expect(app.lastToast()).toBe('请填写付款账户名称')
    // The surrounding spaces are typed on purpose: the submitted body below must hold the trimmed
    // name.
    await app.type('请输入付款账户名称', ' 成都张记火锅 ')
    await app.tap('上传转账凭证')
    expect(app.lastToast()).toBe('请上传转账凭证')

    await addSlips()
    await app.tap('上传转账凭证')
    // One upload token serves both pictures: a single token request stands against two recorded
    // keys.
    expect(app.sentTo('common/upload/get/data').map((r) => r.fields)).toEqual([{ prefixFlag: '14' }])
    expect(store.keys).toHaveLength(2)
    expect(app.sentTo(SUBMIT).map((r) => r.body)).toEqual([
      { orderId: '2501061000001234', payerName: '成都张记火锅', slipList: ['transfer/a.jpg', 'transfer/b.png'] },
    ])
    expect(app.lastToast()).toBe('提交成功')
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('付款账户：成都张记火锅')
    expect(app.text()).toContain('已提交，等待确认收款')
    expect(app.root().querySelectorAll('img.slip__picture')).toHaveLength(2)
  })

  it('"重新上传" opens the form with the payer kept; "取消" leaves the slip as it was', async () => {
    await transferOrder(0, () => awaiting({ payerName: '张三', slipList: ['http://img.test/a'] }))
    await app.tap('重新上传')
    expect((app.root().querySelector('[placeholder="请输入付款账户名称"]') as HTMLInputElement).value).toBe('张三')
    // The payer is carried into the form but the earlier pictures are not; a new upload starts
    // from no cells.
    expect(app.root().querySelectorAll('.slip__cell')).toHaveLength(0)
    await app.tap('取消')
    expect(app.text()).toContain('已提交，等待确认收款')
    expect(app.sentTo(SUBMIT)).toEqual([])
  })

  it('a refused submission shows the server’s reason and keeps the form', async () => {
    await transferOrder(0, () => awaiting(), { [SUBMIT]: fail('400', '订单已超过转账等待时间') }, ['a.jpg'])
    await app.type('请输入付款账户名称', '张三')
    await addSlips()
    await app.tap('上传转账凭证')
    // Unlike cancelling or confirming an order, a refused submission does show the server's text.
    expect(app.lastToast()).toBe('订单已超过转账等待时间')
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('上传转账凭证')
  })

  it('once staff confirmed the money, shows the amount and no form', async () => {
    await transferOrder(1, () =>
      awaiting({
        awaiting: false,
        payerName: '张三',
        slipList: ['http://img.test/a'],
        receivedAmount: 34.8,
        confirmTime: '2025-01-07 09:00:00',
      }),
    )
    expect(app.text()).toContain('已确认收款 ￥34.8（2025-01-07 09:00:00）')
    expect(app.text()).not.toContain('上传转账凭证')
    expect(app.text()).not.toContain('重新上传')
  })

  it('cancelled on the detail, the order shows no slip form any more', async () => {
    let status = 0
    app = await bootApp({
      storage: loggedIn(),
      server: routes({
        'applets/order/getOrderDetails': () => ok(aDetail(status, { payPlatformType: 0 })),
        'applets/order/cancel': () => ((status = 5), ok(null)),
        // The record follows the order's state, so it stops awaiting a transfer once the
        // cancellation has set status to 5.
        [TRANSFER]: () => ok(awaiting({ awaiting: status === 0 })),
      }),
    })
    await app.open('/pages/order/orderDetail?id=2501061000001234&type=0')
    expect(app.text()).toContain('上传转账凭证')
    await app.tap('取消订单')
    await app.tap('确定')
    expect(app.text()).toContain('您的订单已取消')
    expect(app.text()).not.toContain('上传转账凭证')
    // The second request shows that cancelling reloads the transfer record along with the order; a
    // stale record would keep the form on screen.
    expect(app.sentTo(TRANSFER)).toHaveLength(2)
  })

  it('other ways of paying ask for no slip', async () => {
    // Without the override to pay platform 0 the order is no bank transfer: the slip is never
    // requested and the minute countdown is back.
    app = await bootApp({ storage: loggedIn(), server: routes({ 'applets/order/getOrderDetails': ok(aDetail(0)) }) })
    await app.open('/pages/order/orderDetail?id=2501061000001234&type=0')
    expect(app.sentTo(TRANSFER)).toEqual([])
    expect(app.text()).toContain('剩余：')
  })
})
