/**
 * A local Kuaidi100: subscriptions (`poll`), signed pushes to the subscribed callback, and the
 * one-waybill query (`poll/query.do`), checked the way the service checks them.
 */
import { createHash } from 'node:crypto'
import { startHttpSimulator, type HttpSimulator } from './httpSimulator'

/**
 * The digest is upper-case hex and is compared with ===, so a query signed in lower-case hex is
 * refused with 601.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

/**
 * Callers hand traces over oldest first; resultOf turns them round for the wire format.
 */
export interface SimStep {
  /**
   * Copied unchanged into the entry that queries and pushes carry.
   */
  context: string
  /** "yyyy-MM-dd HH:mm:ss" in China time */
  time: string
  /**
   * One of the labels in STATE_OF; a label missing there is still sent, but its state code falls
   * back to '0'.
   */
  status: string
}

/**
 * What an accepted subscription leaves behind. Optional parameters the client left out are stored
 * as '', so a push to a subscription without a salt signs the bare param text.
 */
export interface Subscription {
  company: string
  number: string
  callbackurl: string
  salt: string
  phone: string
  resultv2: string
}

/**
 * Maps a step's label to the state code of the whole waybill. The newest step alone decides the
 * code, unless a push names a state itself.
 */
const STATE_OF: Record<string, string> = { 在途: '0', 揽收: '1', 疑难: '2', 签收: '3', 退签: '4', 派件: '5', 退回: '6', 拒签: '14' }
/** Carriers that answer only with the receiver's last four phone digits. */
const NEEDS_PHONE = new Set(['shunfeng', 'shunfengkuaiyun'])

/**
 * The two arrays are the simulator's own live lists: subscriptions holds accepted ones only,
 * queries holds each correctly signed query, including those that found no trace.
 */
export interface Kuaidi100Sim extends HttpSimulator {
  subscriptions: Subscription[]
  queries: { com: string; num: string; phone: string }[]
  /** The next `n` subscriptions are refused. */
  refuseSubscriptions(n: number): void
  /** Sets the waybill's trace (newest last) and pushes it, signed, to its callback; answers the HTTP status and body. */
  push(
    number: string,
    steps: SimStep[],
    opts?: { status?: string; sign?: string; state?: string },
  ): Promise<{ status: number; body: string }>
  /** Sets a trace the query answers, without pushing it. */
  setTrace(company: string, number: string, steps: SimStep[]): void
  /** The last push's form, for a replay. */
  lastPush(): Record<string, string> | null
}

export async function startKuaidi100Sim(opts: { key: string; customer: string }): Promise<Kuaidi100Sim> {
  const subscriptions: Subscription[] = []
  const queries: Kuaidi100Sim['queries'] = []
  // Keyed "company/number". Both push and setTrace replace the whole trace under that key, and the
  // query reads it.
  const traces = new Map<string, SimStep[]>()
  let refusing = 0
  let last: Record<string, string> | null = null

  // Builds the result shared by query answers and pushes, so both describe a waybill alike. Steps
  // 揽收 then 签收 give ischeck '1' and state '3'; an empty trace gives ischeck '0', state '0' and no
  // data.
  const resultOf = (company: string, number: string, steps: SimStep[], state?: string) => {
    // Copied first because reverse works in place and the same array may be stored in traces.
    const newestFirst = [...steps].reverse()
    return {
      message: 'ok',
      nu: number,
      ischeck: newestFirst[0]?.status === '签收' ? '1' : '0',
      com: company,
      status: '200',
      condition: 'F00',
      state: state ?? STATE_OF[newestFirst[0]?.status ?? '在途'] ?? '0',
      data: newestFirst.map((s) => ({ context: s.context, time: s.time, ftime: s.time, status: s.status, areaCode: null, areaName: null })),
    }
  }

  // The form's param is parsed before the path is looked at, so an unknown path with unreadable
  // JSON gets code 400, not 404. Most refusals travel with HTTP status 200 and result false, so a
  // client has to read the body.
  const sim = await startHttpSimulator(({ method, url, body }) => {
    if (method !== 'POST') return { status: 405, body: { result: false, returnCode: '405', message: 'POST only' } }
    const form = new URLSearchParams(body.toString('utf8'))
    let param: Record<string, unknown>
    try {
      // A missing param becomes '', which JSON.parse rejects, so it takes the same 400 answer as
      // malformed JSON.
      param = JSON.parse(form.get('param') ?? '')
    } catch {
      return { body: { result: false, returnCode: '400', message: '参数不是JSON' } }
    }
    if (url.pathname === '/poll') {
      if (form.get('schema') !== 'json') return { body: { result: false, returnCode: '400', message: 'schema须为json' } }
      if (param.key !== opts.key) return { body: { result: false, returnCode: '600', message: '授权key无效' } }
      const p = (param.parameters ?? {}) as Record<string, string>
      const sub: Subscription = {
        company: String(param.company ?? ''),
        number: String(param.number ?? ''),
        callbackurl: p.callbackurl ?? '',
        salt: p.salt ?? '',
        phone: p.phone ?? '',
        resultv2: p.resultv2 ?? '',
      }
      if (!sub.company || !sub.number || !/^https?:\/\//.test(sub.callbackurl)) {
        return { body: { result: false, returnCode: '700', message: '参数不完整' } }
      }
      if (NEEDS_PHONE.has(sub.company) && !/^\d{4}$/.test(sub.phone))
        return { body: { result: false, returnCode: '700', message: '缺少手机号后四位' } }
      // Reached only by requests that passed the checks above, so a malformed one doesn't use up a
      // refusal. A duplicate does, since that check comes later.
      if (refusing > 0) {
        refusing--
        return { body: { result: false, returnCode: '500', message: '服务器错误' } }
      }
      // The pair of company and number must be new; on a repeat the first subscription keeps its
      // callback and salt.
      if (subscriptions.some((s) => s.company === sub.company && s.number === sub.number)) {
        return { body: { result: false, returnCode: '501', message: '重复订阅' } }
      }
      subscriptions.push(sub)
      return { body: { result: true, returnCode: '200', message: '提交成功' } }
    }
    if (url.pathname === '/poll/query.do') {
      // The signature covers the param text exactly as received. Serialising the parsed object
      // again could change spacing and so the digest.
      const text = form.get('param') ?? ''
      if (form.get('customer') !== opts.customer || form.get('sign') !== md5(text + opts.key + opts.customer)) {
        return { body: { result: false, returnCode: '601', message: '签名错误' } }
      }
      const com = String(param.com ?? '')
      const num = String(param.num ?? '')
      // Recorded before the trace lookup, so a query without a result is listed too.
      queries.push({ com, num, phone: String(param.phone ?? '') })
      const steps = traces.get(`${com}/${num}`)
      if (!steps?.length) return { body: { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' } }
      return { body: resultOf(com, num, steps) }
    }
    return { status: 404, body: { result: false, returnCode: '404', message: 'not found' } }
  })

  // A failed connection, or one lost while the body is read, becomes status 0, so push resolves
  // instead of throwing.
  const post = async (url: string, form: Record<string, string>) => {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(form).toString(),
      })
      return { status: res.status, body: await res.text() }
    } catch {
      return { status: 0, body: '' }
    }
  }

  return {
    ...sim,
    subscriptions,
    queries,
    // Replaces the remaining count rather than adding to it; 0 ends the refusals.
    refuseSubscriptions: (n) => void (refusing = n),
    setTrace: (company, number, steps) => void traces.set(`${company}/${number}`, steps),
    lastPush: () => last,
    async push(number, steps, o = {}) {
      // Looks up by number alone, so when two companies share a number the earlier subscription
      // gets the push.
      const sub = subscriptions.find((s) => s.number === number)
      if (!sub) throw new Error(`waybill ${number} is not subscribed`)
      // Stored before sending, so queries show the new trace even if the callback fails.
      traces.set(`${sub.company}/${number}`, steps)
      // Serialised once, because this exact text is both signed and sent. A trace ending in 签收
      // reports shutdown, anything else polling, unless the caller sets the status.
      const param = JSON.stringify({
        status: o.status ?? (steps.at(-1)?.status === '签收' ? 'shutdown' : 'polling'),
        billstatus: 'got',
        message: '',
        autoCheck: '0',
        comOld: '',
        comNew: '',
        lastResult: resultOf(sub.company, number, steps, o.state),
      })
      // A sign given by the caller replaces the computed one, which lets a test send a wrong
      // signature. The form is kept before the post, so it can be replayed even after a failed
      // delivery.
      last = { param, sign: o.sign ?? md5(param + sub.salt) }
      return post(sub.callbackurl, last)
    },
  }
}
