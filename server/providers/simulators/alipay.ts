/**
 * A local Alipay open-platform gateway for tests: checks each request's RSA2 signature with the
 * application's public key, signs its answers with an Alipay key of its own, serves the phone
 * cashier of `alipay.trade.wap.pay` and sends asynchronous notifications.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { rsaSign, rsaVerify } from '../pay/wxpayCrypto'
import { cashierPage, close, listen, post, type SimRequest } from './httpSimulator'

/**
 * One order as the gateway holds it, kept in `trades` under its `outTradeNo`. Payment changes this
 * same object in place, so a reference taken earlier shows the new status too.
 */
export interface AliSimTrade {
  outTradeNo: string
  subject: string
  totalAmount: string
  notifyUrl: string
  returnUrl: string
  quitUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS'
  /**
   * Absent until `pay` assigns it. A query answered before then carries no `trade_no` at all,
   * because JSON.stringify drops undefined values.
   */
  tradeNo?: string
  /** Only a trade that reached the gateway (its page was opened) is known to queries. */
  opened: boolean
}

/**
 * What one notification put on the wire, `sign` included, so that the very same message can be
 * posted again.
 */
export interface AliSentNotification {
  url: string
  fields: Record<string, string>
}

export interface AliSim {
  url: string
  /**
   * Settings for the server under test: the application's private key to sign requests with and
   * Alipay's public key to check answers with. The opposite half of each pair stays in the
   * simulator.
   */
  env: Record<string, string>
  trades: Map<string, AliSimTrade>
  /**
   * Accepted refunds only, each being the request's `biz_content` with `out_request_no` filled in.
   * Repeats and refusals add nothing.
   */
  refunds: Record<string, string>[]
  /** When set, refund requests are refused with this sub_code and message (and nothing is refunded). */
  refundFailure: { subCode: string; subMsg: string } | null
  /**
   * The `method` of each gateway request that failed the application check, or "?" when it named
   * none.
   */
  unsigned: string[]
  /** The `timestamp` of every request that reached the gateway, as sent. */
  stamps: string[]
  /**
   * While true, confirming on the cashier page pays the trade but sends nothing; a test then calls
   * `notify` itself, for instance to see what happens when the buyer returns first.
   */
  holdNotifications: boolean
  /**
   * Milliseconds each JSON answer of the gateway waits. The cashier page, the plain-text 400s and
   * the redirect are not held up.
   */
  delayMs: number
  /** Whether an order text for the phone app carries a valid application signature. */
  verifyOrderText(text: string): boolean
  /** The phone app's Alipay handing an order text over, which opens its trade. */
  submitOrderText(text: string): AliSimTrade
  /**
   * Marks the trade paid without sending a notification; throws for an unknown number.
   */
  pay(outTradeNo: string): AliSimTrade
  /**
   * Sends the trade's present state, paid or not. The overrides in `o` are signed along with the
   * rest, so the receiver has to catch them by content; `tamper` is the one that breaks the
   * signature.
   */
  notify(
    outTradeNo: string,
    o?: { totalAmount?: string; appId?: string; sellerId?: string; tamper?: boolean },
  ): Promise<{ status: number; body: string; sent: AliSentNotification }>
  resend(sent: AliSentNotification): Promise<{ status: number; body: string }>
  deliver(sent: AliSentNotification): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

const pem = (k: { export(o: { type: 'spki' | 'pkcs8'; format: 'pem' }): string | Buffer }, type: 'spki' | 'pkcs8') =>
  k.export({ type, format: 'pem' }).toString()

/** Alipay's signed text: every field but those left out, sorted by name, as `k=v` joined by "&". */
export const signText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/**
 * Shifts the instant by eight hours and then prints it as UTC, which gives China's wall clock
 * whatever the machine's zone: 0 becomes "1970-01-01 08:00:00".
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Each start makes fresh key pairs and empty lists, so simulators share no state and a signature
 * made for one fails on another.
 */
export async function startAlipaySim(opts: { now?: () => number } = {}): Promise<AliSim> {
  const now = opts.now ?? Date.now
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appId = '2021000000000001'
  const sellerId = '2088000000000001'
  const trades = new Map<string, AliSimTrade>()
  const refunds: Record<string, string>[] = []
  const unsigned: string[] = []
  const stamps: string[] = []

  // a request's fields: those in the address and those in the form body
  const fieldsOf = (req: SimRequest): Record<string, string> => ({
    ...Object.fromEntries(req.url.searchParams),
    ...(req.method === 'POST' ? Object.fromEntries(new URLSearchParams(req.body)) : {}),
  })
  // Only `sign` is left out of a request's signed text, so `sign_type` is covered here, whereas
  // notifications leave out both.
  const appSigned = (f: Record<string, string>) =>
    f.app_id === appId && f.sign_type === 'RSA2' && !!f.sign && rsaVerify(signText(f, ['sign']), f.sign, app.publicKey)

  // Answers with HTTP 200 for success and business failure alike; the outcome is in the `code`
  // inside the signed part.
  const answer = async (res: ServerResponse, method: string, data: Record<string, unknown>) => {
    if (sim.delayMs) await new Promise((r) => setTimeout(r, sim.delayMs))
    // Serialized once, because the signature covers these exact characters. The envelope is put
    // together by hand around the same text; a second serialization of the whole could differ from
    // what was signed.
    const json = JSON.stringify(data)
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(`{"${method.replaceAll('.', '_')}_response":${json},"sign":"${rsaSign(json, alipay.privateKey)}"}`)
  }
  const failure = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  // Registers a trade, or finds it again, and returns a message instead when the request is
  // refused. Both the cashier page and `submitOrderText` come through here, so the two ways of
  // paying obey the same rules.
  function openTrade(f: Record<string, string>, biz: Record<string, string>): AliSimTrade | string {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(biz.out_trade_no ?? '') || !/^\d+(\.\d{1,2})?$/.test(biz.total_amount ?? '') || !biz.subject)
      return '参数错误'
    // Opening a known number again is allowed only with the same amount, compared as text: "10.0"
    // after "10.00" is refused. The first trade is kept with its original subject and addresses.
    const known = trades.get(biz.out_trade_no)
    if (known && known.totalAmount !== biz.total_amount) return '交易信息被篡改'
    const t: AliSimTrade = known ?? {
      outTradeNo: biz.out_trade_no,
      subject: biz.subject,
      totalAmount: biz.total_amount,
      notifyUrl: f.notify_url ?? '',
      returnUrl: f.return_url ?? '',
      quitUrl: biz.quit_url ?? '',
      status: 'WAIT_BUYER_PAY',
      opened: true,
    }
    trades.set(t.outTradeNo, t)
    return t
  }

  const { server, url } = await listen(async (req, res) => {
    const p = req.url.pathname
    if (p === '/gateway.do') {
      const f = fieldsOf(req)
      // Recorded before the signature check, so refused requests leave their stamp too.
      stamps.push(f.timestamp ?? '')
      if (!appSigned(f)) {
        unsigned.push(f.method ?? '?')
        // A GET is a browser opening the cashier, so it gets readable text rather than a signed
        // JSON answer.
        if (req.method === 'GET') return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('验签出错')
        return answer(res, f.method ?? 'error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        })
      }
      let biz: Record<string, string> = {}
      try {
        biz = JSON.parse(f.biz_content ?? '{}')
      } catch {
        return answer(res, f.method, failure('isv.invalid-parameter', 'biz_content'))
      }
      if (req.method === 'GET' && f.method === 'alipay.trade.wap.pay') {
        const t = openTrade(f, biz)
        if (typeof t === 'string') return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(t)
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return void res.end(
          cashierPage({
            brand: '支付宝',
            color: '#1677ff',
            subject: t.subject,
            amount: t.totalAmount,
            action: '/wap/confirm',
            fields: { out_trade_no: t.outTradeNo },
            confirm: '确认付款',
            cancelHref: t.quitUrl,
          }),
        )
      }
      if (f.method === 'alipay.trade.query') {
        const t = trades.get(biz.out_trade_no)
        // An order the server has created but whose page nobody opened is not in the map, so it is
        // answered as nonexistent rather than as waiting for payment.
        if (!t?.opened) return answer(res, f.method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        return answer(res, f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outTradeNo,
          trade_no: t.tradeNo,
          trade_status: t.status,
          total_amount: t.totalAmount,
          buyer_logon_id: '159****5620',
        })
      }
      if (f.method === 'alipay.trade.refund') {
        const t = trades.get(biz.out_trade_no)
        if (!t || t.status !== 'TRADE_SUCCESS') return answer(res, f.method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        // Amounts are compared in whole fen. Rounding is needed because 19.99 * 100 gives
        // 1998.9999999999998 in floating point, which becomes 1999.
        const fenOf = (y: string) => Math.round(Number(y) * 100)
        const ofTrade = refunds.filter((r) => r.out_trade_no === t.outTradeNo)
        // A function rather than a value, so that the total is taken afresh when the answer is
        // built, after a new refund has joined `ofTrade`.
        const refunded = () => ofTrade.reduce((sum, r) => sum + fenOf(r.refund_amount), 0)
        const success = (fundChange: string) => ({
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outTradeNo,
          trade_no: t.tradeNo,
          // the trade's refunded total, as Alipay answers it
          refund_fee: (refunded() / 100).toFixed(2),
          fund_change: fundChange,
        })
        // the same request number again is the same refund: answered, not paid again
        const known = ofTrade.find((r) => r.out_request_no === (biz.out_request_no ?? biz.out_trade_no))
        // Checked before `refundFailure` and the amount, so a refund already made is still
        // confirmed while new ones are being refused. "N" tells the caller that no money moved
        // this time.
        if (known) return answer(res, f.method, success('N'))
        if (sim.refundFailure) return answer(res, f.method, failure(sim.refundFailure.subCode, sim.refundFailure.subMsg))
        if (!/^\d+(\.\d{1,2})?$/.test(biz.refund_amount ?? '') || !(fenOf(biz.refund_amount) > 0))
          return answer(res, f.method, failure('ACQ.INVALID_PARAMETER', '退款金额不正确'))
        // The limit applies to the sum of partial refunds: on a trade of 10.00 with 6.00 refunded,
        // 4.00 more passes (1000 is not above 1000) and 5.00 is refused (1100 is).
        if (refunded() + fenOf(biz.refund_amount) > fenOf(t.totalAmount))
          return answer(res, f.method, failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
        // Without a request number the order number takes its place, so a second unnumbered refund
        // of the trade counts as a repeat of the first.
        refunds.push({ ...biz, out_request_no: biz.out_request_no ?? biz.out_trade_no })
        // `ofTrade` is a filtered copy and does not see the push above; without this line
        // `refund_fee` would miss the refund just made.
        ofTrade.push(refunds[refunds.length - 1])
        return answer(res, f.method, success('Y'))
      }
      if (f.method === 'alipay.trade.fastpay.refund.query') {
        const r = refunds.find((x) => x.out_trade_no === biz.out_trade_no && x.out_request_no === biz.out_request_no)
        // an unknown request is answered with success and no amount
        if (!r) return answer(res, f.method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no })
        return answer(res, f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: r.out_trade_no,
          out_request_no: r.out_request_no,
          refund_amount: r.refund_amount,
          refund_status: 'REFUND_SUCCESS',
        })
      }
      return answer(res, f.method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    }
    if (req.method === 'POST' && p === '/wap/confirm') {
      const no = new URLSearchParams(req.body).get('out_trade_no') ?? ''
      const t = trades.get(no)
      if (!t) return void res.writeHead(404).end()
      sim.pay(no)
      // Awaited before the redirect, so the notification's delivery is over by the time the
      // browser is sent back.
      if (!sim.holdNotifications) await sim.notify(no)
      // the synchronous return carries the trade's fields; the address keeps its own part after "#"
      const back = new URL(t.returnUrl)
      for (const [k, v] of Object.entries({
        charset: 'utf-8',
        out_trade_no: t.outTradeNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: t.totalAmount,
        trade_no: t.tradeNo!,
        app_id: appId,
        seller_id: sellerId,
      }))
        back.searchParams.set(k, v)
      res.writeHead(302, { location: back.toString() })
      return void res.end()
    }
    res.writeHead(404).end()
  })

  // The request handler and `answer` refer to this object but run only once requests arrive. They
  // read its switches on each use, so a test can change `delayMs`, `holdNotifications` or
  // `refundFailure` at any time.
  const sim: AliSim = {
    url,
    env: {
      ALIPAY_GATEWAY_URL: `${url}/gateway.do`,
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: pem(app.privateKey, 'pkcs8'),
      ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
      ALIPAY_SELLER_ID: sellerId,
    },
    trades,
    refunds,
    refundFailure: null,
    unsigned,
    stamps,
    holdNotifications: false,
    delayMs: 0,
    verifyOrderText(text) {
      const f = Object.fromEntries(new URLSearchParams(text))
      return appSigned(f)
    },
    submitOrderText(text) {
      const f = Object.fromEntries(new URLSearchParams(text))
      if (!appSigned(f)) throw new Error('order text signature')
      const t = openTrade(f, JSON.parse(f.biz_content))
      if (typeof t === 'string') throw new Error(t)
      return t
    },
    pay(outTradeNo) {
      let t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      // Paying twice keeps the first `tradeNo`, so later queries and notifications go on naming
      // the same payment.
      if (t.status !== 'TRADE_SUCCESS')
        t = Object.assign(t, { status: 'TRADE_SUCCESS' as const, tradeNo: `2025${randomBytes(12).toString('hex')}` })
      return t
    },
    async notify(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      // An unpaid trade yields an empty `trade_no`, which is posted but left out of the signed
      // text, as `signText` skips empty values.
      const fields: Record<string, string> = {
        notify_time: chinaTime(now()),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        app_id: o.appId ?? appId,
        seller_id: o.sellerId ?? sellerId,
        trade_no: t.tradeNo ?? '',
        out_trade_no: t.outTradeNo,
        trade_status: t.status,
        subject: t.subject,
        total_amount: o.totalAmount ?? t.totalAmount,
        receipt_amount: o.totalAmount ?? t.totalAmount,
        buyer_pay_amount: o.totalAmount ?? t.totalAmount,
        gmt_create: chinaTime(now() - 60_000),
        gmt_payment: chinaTime(now()),
      }
      fields.sign = rsaSign(signText(fields, ['sign', 'sign_type']), alipay.privateKey)
      // Changed after signing, so the signature no longer matches the amount that is sent.
      if (o.tamper) fields.total_amount = '0.01'
      const sent = { url: t.notifyUrl, fields }
      return { ...(await sim.resend(sent)), sent }
    },
    // Posts the stored fields untouched, with the same `notify_id` and signature, as a repeated
    // delivery. `notify` also sends through here, and so through `deliver`.
    resend: (sent) => sim.deliver(sent),
    deliver: (sent) =>
      post(sent.url, new URLSearchParams(sent.fields).toString(), { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }),
    close: () => close(server),
  }
  return sim
}
