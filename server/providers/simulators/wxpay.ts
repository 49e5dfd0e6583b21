/**
 * A local WeChat Pay (API v3) for tests: checks each request's merchant signature, signs its
 * answers with a platform key of its own, serves an H5 cashier page and sends notifications.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { answerMessage, encryptResource, parseAuthorization, requestMessage, rsaSign, rsaVerify } from '../pay/wxpayCrypto'
import { cashierPage, close, listen, post, type SimRequest } from './httpSimulator'

/**
 * An order as the simulator keeps it. It moves from NOTPAY to SUCCESS through pay and has no way
 * back.
 */
export interface WxSimTrade {
  appid: string
  mchid: string
  outTradeNo: string
  description: string
  notifyUrl: string
  /**
   * In fen, the hundredth of a yuan; the cashier page divides by 100 to show it.
   */
  total: number
  tradeType: 'APP' | 'MWEB'
  /**
   * Names the order in the H5 cashier's address and form, where the order number doesn't appear.
   */
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS'
  /**
   * Missing until the order is paid.
   */
  transactionId?: string
  timeExpire?: string
}

/**
 * The snake_case fields go out under these very names in answers; notifyUrl is internal, and
 * refundOf leaves it out.
 */
export interface WxSimRefund {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id?: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  notifyUrl: string
  /**
   * In fen. The payer_ fields equal their counterparts, as no discounts are simulated.
   */
  amount: { refund: number; total: number; payer_total: number; payer_refund: number; currency: string }
  create_time: string
}

/**
 * A notification exactly as delivered. Headers and body belong together, since the signature
 * covers the body's text, so a replay has to reuse both.
 */
export interface SentNotification {
  url: string
  headers: Record<string, string>
  body: string
}

export interface WxSim {
  url: string
  /** Settings that point a server at this simulator. */
  env: Record<string, string>
  /**
   * By order number. These are the live records, so a change made here shows in later answers.
   */
  trades: Map<string, WxSimTrade>
  /**
   * The accepted refund requests as they were sent; a repeat of a known refund number isn't added.
   */
  refunds: { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number } }[]
  /** Refunds by their out_refund_no, with the state the provider gives them. */
  refundsByNo: Map<string, WxSimRefund>
  /** When set, refund requests are refused with this error (and nothing is refunded). */
  refundFailure: { code: string; message: string } | null
  /** The refund notification sent after the last refund request, when notifications are not held. */
  lastRefundNotice: Promise<unknown> | null
  /** Sends the refund's notification (REFUND.SUCCESS unless another state is given). */
  notifyRefund(
    outRefundNo: string,
    o?: { state?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'; refund?: number; mchid?: string; tamper?: boolean },
  ): Promise<{ status: number; body: string; sent: SentNotification }>
  /** Requests that came with a wrong or missing merchant signature. */
  unsigned: string[]
  /** When set, paying does not send the notification (the server then has to ask). */
  holdNotifications: boolean
  /** Milliseconds each API answer waits, to make a provider that times out. */
  delayMs: number
  /**
   * Marks the order paid without sending a notification; only the H5 cashier does both.
   */
  pay(outTradeNo: string): WxSimTrade
  notify(
    outTradeNo: string,
    o?: { total?: number; mchid?: string; tamper?: boolean; apiV3Key?: string; noSerial?: boolean },
  ): Promise<{ status: number; body: string; sent: SentNotification }>
  /**
   * Delivers a notification again byte for byte, with its old timestamp and nonce, as a replay
   * would.
   */
  resend(sent: SentNotification): Promise<{ status: number; body: string }>
  /** How notifications reach the server; over HTTP unless a test hands them over itself. */
  deliver(sent: SentNotification): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

const pem = (k: { export(o: { type: 'spki' | 'pkcs8'; format: 'pem' }): string | Buffer }, type: 'spki' | 'pkcs8') =>
  k.export({ type, format: 'pem' }).toString()

/**
 * The clock in opts.now drives signature timestamps and reported times, but delayMs waits in real
 * time.
 */
export async function startWxpaySim(opts: { now?: () => number } = {}): Promise<WxSim> {
  const now = opts.now ?? Date.now
  // Two key pairs, one for each direction: the server under test signs with the merchant's private
  // key and verifies with the platform's public key, and the simulator holds the other halves.
  // They are new on each start, so settings from an earlier simulator don't work.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const mchid = '1900000109'
  const appid = 'wxd678efh567hg6787'
  const serialNo = randomBytes(20).toString('hex').toUpperCase()
  const platformSerial = 'PUB_KEY_ID_0114232134912410000000000000'
  // 16 random bytes in hex make 32 characters, the key length of AES-256.
  const apiV3Key = randomBytes(16).toString('hex')
  const trades = new Map<string, WxSimTrade>()
  const refunds: WxSim['refunds'] = []
  const refundsByNo = new Map<string, WxSimRefund>()
  const unsigned: string[] = []

  // Used for API answers and notifications alike. The signature covers timestamp, nonce and body,
  // so it must be made from the final text; changing the body afterwards breaks it, which is what
  // the tamper option relies on.
  const signedHeaders = (body: string): Record<string, string> => {
    // Whole seconds, while now gives milliseconds.
    const ts = String(Math.floor(now() / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': rsaSign(answerMessage(ts, nonceStr, body), platform.privateKey),
      'Wechatpay-Serial': platformSerial,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  // Reads delayMs from sim on each call, so a test can slow the simulator down midway. sim is
  // declared further down, which works because this body runs only when a request is answered.
  const answer = async (res: ServerResponse, status: number, data: unknown) => {
    if (sim.delayMs) await new Promise((r) => setTimeout(r, sim.delayMs))
    // Serialised once, so the signed text is exactly the text sent.
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(body) })
    res.end(body)
  }

  // Checks merchant and serial number first, then the signature over method, path with query,
  // timestamp, nonce and body. It needs the raw path and body, as a re-encoded version could
  // differ from what the client signed.
  const merchantSigned = (req: SimRequest): boolean => {
    const f = parseAuthorization(req.headers.authorization)
    if (!f || f.mchid !== mchid || f.serial_no !== serialNo) return false
    return rsaVerify(requestMessage(req.method, req.path, f.timestamp, f.nonce_str, req.body), f.signature, merchant.publicKey)
  }

  // Builds a new object for both the order query and the notification, so notify can alter its
  // copy without touching the stored trade. Fields left undefined, such as transaction_id before
  // payment, vanish in JSON.stringify.
  const transactionOf = (t: WxSimTrade) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId,
    trade_type: t.tradeType,
    trade_state: t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '订单未支付',
    bank_type: 'OTHERS',
    success_time: t.state === 'SUCCESS' ? new Date(now()).toISOString() : undefined,
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  // The shape shared by the refund request's answer and the refund query, so both report the same
  // current status.
  const refundOf = (r: WxSimRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    status: r.status,
    create_time: r.create_time,
    amount: r.amount,
  })

  // Returns a trade when the order may go on, whether new or known; without one, status and data
  // are the error to answer.
  function createTrade(req: SimRequest, tradeType: WxSimTrade['tradeType']): { status: number; data: unknown; trade?: WxSimTrade } {
    // An empty body is read as {} and so fails the merchant check with PARAM_ERROR instead of
    // throwing.
    const o = JSON.parse(req.body || '{}')
    if (o.mchid !== mchid || o.appid !== appid) return { status: 400, data: { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' } }
    // The amount must be a whole, positive number of fen, and the order number 6 to 32 characters
    // long: "A1234" is too short, "A12345" passes.
    if (
      !/^[A-Za-z0-9_*|-]{6,32}$/.test(o.out_trade_no ?? '') ||
      !Number.isInteger(o.amount?.total) ||
      o.amount.total <= 0 ||
      !o.notify_url ||
      !o.description
    ) {
      return { status: 400, data: { code: 'PARAM_ERROR', message: '参数错误' } }
    }
    // Only H5 orders must name the payer's address; app orders pass without it.
    if (tradeType === 'MWEB' && !o.scene_info?.payer_client_ip)
      return { status: 400, data: { code: 'PARAM_ERROR', message: '缺少payer_client_ip' } }
    // Repeating an unpaid order with the same amount and type returns the same trade and prepay
    // id. Asking first for 100 and then for 200 under one number is refused as OUT_TRADE_NO_USED,
    // and a paid order as ORDERPAID whatever the amount.
    const known = trades.get(o.out_trade_no)
    if (known) {
      if (known.state === 'SUCCESS') return { status: 400, data: { code: 'ORDERPAID', message: '该订单已支付' } }
      if (known.total !== o.amount.total || known.tradeType !== tradeType)
        return { status: 400, data: { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' } }
      return { status: 200, data: null, trade: known }
    }
    const trade: WxSimTrade = {
      appid,
      mchid,
      outTradeNo: o.out_trade_no,
      description: o.description,
      notifyUrl: o.notify_url,
      total: o.amount.total,
      tradeType,
      prepayId: `wx${randomBytes(14).toString('hex')}`,
      state: 'NOTPAY',
      timeExpire: o.time_expire,
    }
    trades.set(trade.outTradeNo, trade)
    return { status: 200, data: null, trade }
  }

  // Paths under /v3/ are the signed API; everything else is the cashier, which a browser opens
  // without a signature.
  const { server, url } = await listen(async (req, res) => {
    const p = req.url.pathname
    if (p.startsWith('/v3/')) {
      // Comes before any routing, so even an unknown API path answers 401 when unsigned.
      if (!merchantSigned(req)) {
        unsigned.push(`${req.method} ${req.path}`)
        return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      if (req.method === 'POST' && (p === '/v3/pay/transactions/app' || p === '/v3/pay/transactions/h5')) {
        // The path alone sets the trade type; the body has no say in it.
        const r = createTrade(req, p.endsWith('/app') ? 'APP' : 'MWEB')
        if (!r.trade) return answer(res, r.status, r.data)
        // An app gets the bare prepay id, a browser a link to this server's own cashier page.
        return answer(
          res,
          200,
          r.trade.tradeType === 'APP'
            ? { prepay_id: r.trade.prepayId }
            : { h5_url: `${url}/pay/h5?prepay_id=${r.trade.prepayId}&package=2150917749` },
        )
      }
      const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p)
      if (req.method === 'GET' && m) {
        if (req.url.searchParams.get('mchid') !== mchid) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid错误' })
        // The pathname keeps its percent-encoding, so an order number containing an escaped | must
        // be decoded before the lookup.
        const t = trades.get(decodeURIComponent(m[1]))
        return t ? answer(res, 200, transactionOf(t)) : answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      }
      if (req.method === 'POST' && p === '/v3/refund/domestic/refunds') {
        const o = JSON.parse(req.body || '{}')
        // Looked up before refundFailure and the amount checks, so repeating a recorded refund
        // succeeds even while new ones are refused.
        const known = refundsByNo.get(o.out_refund_no)
        // the same refund number again is the same refund, never a second one
        if (known) return answer(res, 200, refundOf(known))
        if (sim.refundFailure) return answer(res, 400, sim.refundFailure)
        const t = trades.get(o.out_trade_no)
        // An unpaid order is answered like an unknown one, as there is nothing to give back.
        if (!t || t.state !== 'SUCCESS') return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        if (!/^[A-Za-z0-9_*@|-]{1,64}$/.test(o.out_refund_no ?? ''))
          return answer(res, 400, { code: 'PARAM_ERROR', message: 'out_refund_no错误' })
        // Sums what was recorded for this order so far, including refunds still PROCESSING, so two
        // quick requests can't exceed the total together.
        const already = [...refundsByNo.values()]
          .filter((r) => r.out_trade_no === t.outTradeNo)
          .reduce((sum, r) => sum + r.amount.refund, 0)
        // The client must repeat the order's true total, and one refund may not exceed it.
        if (o.amount?.total !== t.total || !(o.amount?.refund > 0 && o.amount.refund <= t.total))
          return answer(res, 400, { code: 'PARAM_ERROR', message: '退款金额错误' })
        // With a total of 100 and 60 already refunded, 50 more makes 110 and is refused, while 40
        // reaches exactly 100 and passes.
        if (already + o.amount.refund > t.total) return answer(res, 403, { code: 'NOT_ENOUGH', message: '订单可退金额不足' })
        refunds.push(o)
        // Starts as PROCESSING; notifyRefund moves it to its final state. Without an address of
        // its own, the refund notifies the order's address.
        const r: WxSimRefund = {
          refund_id: `50${randomBytes(10).toString('hex')}`,
          out_refund_no: o.out_refund_no,
          out_trade_no: t.outTradeNo,
          transaction_id: t.transactionId,
          status: 'PROCESSING',
          notifyUrl: o.notify_url ?? t.notifyUrl,
          amount: { refund: o.amount.refund, total: t.total, payer_total: t.total, payer_refund: o.amount.refund, currency: 'CNY' },
          create_time: new Date(now()).toISOString(),
        }
        // Recorded before the answer, so a client that times out during delayMs and retries finds
        // this refund instead of making a second one.
        refundsByNo.set(r.out_refund_no, r)
        // Awaited so that the answer is written before the notification starts.
        await answer(res, 200, refundOf(r))
        // Not awaited here; the promise is kept so a test can wait for the delivery. The catch
        // keeps a failed delivery from becoming an unhandled rejection.
        if (!sim.holdNotifications) sim.lastRefundNotice = sim.notifyRefund(r.out_refund_no).catch(() => {})
        return
      }
      const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p)
      if (req.method === 'GET' && rq) {
        const r = refundsByNo.get(decodeURIComponent(rq[1]))
        return r ? answer(res, 200, refundOf(r)) : answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      }
      return answer(res, 404, { code: 'NOT_FOUND', message: '无效的请求' })
    }

    // the H5 cashier a phone browser is sent to
    const find = (prepayId: string | null) => [...trades.values()].find((t) => t.prepayId === prepayId)
    if (req.method === 'GET' && p === '/pay/h5') {
      const t = find(req.url.searchParams.get('prepay_id'))
      // Comes from the client, which adds it to the h5_url; without it the way back is empty.
      const back = req.url.searchParams.get('redirect_url') ?? ''
      if (!t) return void res.writeHead(404).end('prepay_id invalid')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // 1999 fen is shown as 19.99. The form carries the prepay id and the return address on to
      // the confirm step.
      return void res.end(
        cashierPage({
          brand: '微信支付',
          color: '#07c160',
          subject: t.description,
          amount: (t.total / 100).toFixed(2),
          action: '/pay/h5/confirm',
          fields: { prepay_id: t.prepayId, redirect_url: back },
          confirm: '确认支付',
          cancelHref: back,
        }),
      )
    }
    if (req.method === 'POST' && p === '/pay/h5/confirm') {
      const form = new URLSearchParams(req.body)
      const t = find(form.get('prepay_id'))
      if (!t) return void res.writeHead(404).end('prepay_id invalid')
      // Must come before notify, which reports the trade's state as it stands.
      sim.pay(t.outTradeNo)
      // Awaited, so the browser is sent back only after the server's reply to the notification.
      // With holdNotifications set, the server has to query the order to learn of the payment.
      if (!sim.holdNotifications) await sim.notify(t.outTradeNo)
      // An empty return address falls back to "/", so the redirect always has a target.
      res.writeHead(302, { location: form.get('redirect_url') || '/' })
      return void res.end()
    }
    res.writeHead(404).end()
  })

  // The handlers above read their switches from this very object, so tests must set delayMs,
  // refundFailure and the like on it and not on a copy.
  const sim: WxSim = {
    url,
    env: {
      WXPAY_BASE_URL: url,
      WXPAY_MCHID: mchid,
      WXPAY_APPID: appid,
      WXPAY_SERIAL_NO: serialNo,
      WXPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      WXPAY_API_V3_KEY: apiV3Key,
      WXPAY_PLATFORM_KEY: pem(platform.publicKey, 'spki'),
      WXPAY_PLATFORM_SERIAL: platformSerial,
    },
    trades,
    refunds,
    unsigned,
    refundsByNo,
    refundFailure: null,
    lastRefundNotice: null,
    holdNotifications: false,
    delayMs: 0,
    // Sets the refund's state and reports it. The new state is stored before delivery, so a later
    // query agrees with it even if the notification is lost.
    async notifyRefund(outRefundNo, o = {}) {
      const r = refundsByNo.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      r.status = o.state ?? 'SUCCESS'
      // The o.mchid and o.refund overrides change only this message, never the stored refund, so a
      // test can send figures that contradict what a query answers.
      const resource = {
        mchid: o.mchid ?? mchid,
        out_trade_no: r.out_trade_no,
        transaction_id: r.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: r.refund_id,
        refund_status: r.status,
        success_time: r.status === 'SUCCESS' ? new Date(now()).toISOString() : undefined,
        user_received_account: '支付用户零钱',
        amount: { ...r.amount, ...(o.refund === undefined ? {} : { refund: o.refund, payer_refund: o.refund }) },
      }
      // The refund's details travel only in the encrypted resource. Six random bytes in hex give a
      // 12-character nonce, the usual length for AES-GCM.
      const event = {
        id: randomUUID(),
        create_time: new Date(now()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: `REFUND.${r.status}`,
        summary: '退款成功',
        resource: encryptResource(JSON.stringify(resource), apiV3Key, randomBytes(6).toString('hex'), 'refund'),
      }
      let body = JSON.stringify(event)
      const headers = { 'content-type': 'application/json', ...signedHeaders(body) }
      // Done after signing: the extra space leaves valid JSON with an intact resource, so only the
      // signature check can notice the change.
      if (o.tamper) body = body.replace('"summary":"退款成功"', '"summary":"退款成功 "')
      const sent = { url: r.notifyUrl, headers, body }
      return { ...(await sim.resend(sent)), sent }
    },
    pay(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      // Paying twice is harmless: the second call keeps the first transaction id.
      if (t.state !== 'SUCCESS') Object.assign(t, { state: 'SUCCESS', transactionId: `4200${randomBytes(12).toString('hex')}` })
      return t
    },
    // Doesn't pay the order. Without an earlier pay, the event is named TRANSACTION.SUCCESS but
    // the trade inside still says NOTPAY.
    async notify(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      const tx = transactionOf(t)
      // Replaces the amount on the copy from transactionOf, so a wrong total can be announced
      // while the query keeps giving the true one.
      if (o.total !== undefined) tx.amount = { ...tx.amount, total: o.total, payer_total: o.total }
      if (o.mchid !== undefined) tx.mchid = o.mchid
      // Another apiV3Key makes a message whose signature holds but whose resource the server can't
      // decrypt.
      const event = {
        id: randomUUID(),
        create_time: new Date(now()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: encryptResource(JSON.stringify(tx), o.apiV3Key ?? apiV3Key, randomBytes(6).toString('hex'), 'transaction'),
      }
      let body = JSON.stringify(event)
      const headers: Record<string, string> = { 'content-type': 'application/json', ...signedHeaders(body) }
      // Removes the header that names the signing key; the signature itself stays correct.
      if (o.noSerial) delete headers['Wechatpay-Serial']
      if (o.tamper) body = body.replace('"summary":"支付成功"', '"summary":"支付成功 "')
      const sent = { url: t.notifyUrl, headers, body }
      return { ...(await sim.resend(sent)), sent }
    },
    // Looks deliver up on sim at each call, so a test that replaces it catches first deliveries
    // and replays alike.
    resend: (sent) => sim.deliver(sent),
    // An unreachable server gives status 0 instead of an error, so a payment at the cashier still
    // ends in its redirect.
    deliver: (sent) => post(sent.url, sent.body, sent.headers),
    close: () => close(server),
  }
  return sim
}
