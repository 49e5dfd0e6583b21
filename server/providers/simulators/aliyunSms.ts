/**
 * Alibaba Cloud SMS (dysmsapi 2017-05-25) as a local server: checks each call's signature
 * (ACS3-HMAC-SHA256, or the RPC signature), its time and its nonce as the service does, and answers
 * SendSms in the service's own format. Numbers can be set to be refused with a given error code.
 */
import { acs3Signature, rpcSignature, sha256Hex } from './cloudSignatures'
import { requestId, startHttpSimulator, type HttpSimulator, type SimulatorAnswer, type SimulatorRequest } from './httpSimulator'

/**
 * The one account the simulator knows. Calls with another key id, sign name or template are
 * refused.
 */
export interface AliyunSmsAccount {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Templates of codes, whose one parameter is `code`. */
  templates: string[]
  /** Notice templates with the names of their parameters. */
  noticeTemplates?: Record<string, string[]>
}

/**
 * A message that passed all checks; nothing leaves the machine, and tests read the code from
 * `params`.
 */
export interface SentSms {
  phone: string
  signName: string
  template: string
  /** The template's parameters as the caller gave them. */
  params: Record<string, string>
}

export interface AliyunSmsSimulator extends HttpSimulator {
  sent: SentSms[]
  /** Requests refused before reaching the send (signature, time, nonce, action). */
  rejected: string[]
  /** The next sends to `phone` answer `code` with `message`. */
  refuse(phone: string, code: string, message?: string): void
  /** Sends to `phone` go through again. */
  allow(phone: string): void
}

/**
 * Applies in both directions, to clocks that run behind and ahead; a difference of exactly 15
 * minutes still passes.
 */
const MAX_SKEW_MS = 15 * 60_000

/**
 * Each request goes through signature, time and nonce, then action, then the SendSms fields, and
 * the first failure is the answer. Only a request that passes everything is added to `sent`.
 */
export async function startAliyunSmsSimulator(account: AliyunSmsAccount): Promise<AliyunSmsSimulator> {
  const sent: SentSms[] = []
  const rejected: string[] = []
  // Phone number to the code and message it is refused with. An entry stays until `allow` removes
  // it, however many sends it refuses.
  const refusals = new Map<string, [string, string]>()
  const nonces = new Set<string>()

  // Refusal of the call itself: it has an HTTP error status and its code is noted in `rejected`.
  const error = (status: number, code: string, message: string): SimulatorAnswer => {
    rejected.push(code)
    return { status, body: { RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message } }
  }
  // Refusal of the message in a valid call: no error status is set and `rejected` stays as it was,
  // so the caller has to look at `Code` in the body.
  const business = (code: string, message: string): SimulatorAnswer => ({ body: { Code: code, Message: message, RequestId: requestId() } })

  // Returns the refusal, or null after marking the nonce as used. Both signature styles share the
  // one set of nonces.
  function fresh(date: string, nonce: string): SimulatorAnswer | null {
    const at = Date.parse(date)
    // Both tests are needed: the pattern insists on whole seconds and a "Z", while
    // "2025-13-01T00:00:00Z" fits the pattern and fails only in Date.parse.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Number.isNaN(at))
      return error(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.')
    if (Math.abs(Date.now() - at) > MAX_SKEW_MS)
      return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (!nonce) return error(400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.')
    if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Reached only when the time is good too, so a call refused as expired does not use up its
    // nonce. One refused later, say for its template, does, and a retry needs a new nonce.
    nonces.add(nonce)
    return null
  }

  /** Checks an ACS3 call; answers its action, version and parameters, or the refusal. */
  function acs3(
    r: SimulatorRequest,
    authorization: string,
  ): SimulatorAnswer | { action: string; version: string; params: Record<string, string> } {
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(authorization)
    if (!m) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signed, signature] = m
    if (keyId !== account.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    // Node gives repeated headers as arrays and may leave values undefined; each becomes one
    // string here for the checks and the signature.
    const headers = Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')]))
    const signedHeaders = signed.split(';')
    // host and every x-acs- header must be under the signature
    const unsigned = Object.keys(headers).filter((h) => (h === 'host' || h.startsWith('x-acs-')) && !signedHeaders.includes(h))
    if (unsigned.length) return error(400, 'SignatureDoesNotMatch', `Header ${unsigned[0]} is not signed.`)
    // The signature covers only this hash, not the body, so comparing it with the body received is
    // what ties the body to the signature.
    if (headers['x-acs-content-sha256'] !== sha256Hex(r.body))
      return error(400, 'ContentSHA256NotMatched', 'The x-acs-content-sha256 does not match the body.')
    const query = Object.fromEntries(r.url.searchParams)
    const expected = acs3Signature(account.accessKeySecret, {
      method: r.method,
      path: r.url.pathname,
      query,
      headers,
      signedHeaders,
      payloadHash: headers['x-acs-content-sha256'],
    })
    if (expected !== signature) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    // Comes after the signature, so a wrongly signed call cannot use up a nonce.
    const stale = fresh(headers['x-acs-date'] ?? '', headers['x-acs-signature-nonce'] ?? '')
    if (stale) return stale
    const form = String(headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(r.body.toString('utf8')))
      : {}
    return { action: headers['x-acs-action'] ?? '', version: headers['x-acs-version'] ?? '', params: { ...query, ...form } }
  }

  // The older style, where the signature and its details travel among the ordinary parameters. It
  // returns the same shape as `acs3`, so the handler treats both alike from there on.
  function rpc(
    r: SimulatorRequest,
    params: Record<string, string>,
  ): SimulatorAnswer | { action: string; version: string; params: Record<string, string> } {
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0')
      return error(400, 'InvalidSignatureMethod', 'Specified signature method is not supported.')
    if (params.AccessKeyId !== account.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (rpcSignature(account.accessKeySecret, r.method, params) !== params.Signature) {
      return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    const stale = fresh(params.Timestamp ?? '', params.SignatureNonce ?? '')
    if (stale) return stale
    return { action: params.Action ?? '', version: params.Version ?? '', params }
  }

  const sim = await startHttpSimulator((r) => {
    const authorization = String(r.headers.authorization ?? '')
    const query = Object.fromEntries(r.url.searchParams)
    const form = String(r.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(r.body.toString('utf8')))
      : {}
    // An Authorization header decides for ACS3, even if the parameters also hold a Signature. For
    // RPC calls a form field replaces a query field of the same name.
    const call = authorization
      ? acs3(r, authorization)
      : query.Signature || form.Signature
        ? rpc(r, { ...query, ...form })
        : error(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
    // Refusals have a `body` at the top level and accepted calls do not, which tells the two apart
    // for the compiler as well.
    if ('body' in call) return call
    if (call.action !== 'SendSms' || call.version !== '2017-05-25')
      return error(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')

    const { PhoneNumbers: phone, SignName: signName, TemplateCode: template, TemplateParam: paramText } = call.params
    if (!phone) return error(400, 'MissingPhoneNumbers', 'PhoneNumbers is mandatory for this action.')
    if (!signName) return error(400, 'MissingSignName', 'SignName is mandatory for this action.')
    if (!template) return error(400, 'MissingTemplateCode', 'TemplateCode is mandatory for this action.')
    if (signName !== account.signName) return business('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    // Code templates take precedence and need just `code`; a notice template brings its own list
    // of names, and undefined means the account has neither.
    const names = account.templates.includes(template) ? ['code'] : account.noticeTemplates?.[template]
    if (!names) return business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let params: Record<string, string>
    try {
      params = JSON.parse(paramText ?? '{}') as Record<string, string>
    } catch {
      return business('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    // Values must be strings: {"code":"123456"} passes and {"code":123456} is refused. Extra
    // parameters are let through and recorded.
    if (names.some((n) => typeof params[n] !== 'string')) return business('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    // One mainland number of 11 digits without a country code; a comma-separated list does not
    // match.
    if (!/^1\d{10}$/.test(phone)) return business('isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误')
    // Looked up last, so a number set to be refused still gets the ordinary errors for a bad
    // template or missing parameters first.
    const refusal = refusals.get(phone)
    if (refusal) return business(...refusal)
    sent.push({ phone, signName, template, params })
    return { body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId() } }
  })

  // `sent` and `rejected` are the live arrays, so a test holding them sees later calls as they
  // arrive.
  return {
    ...sim,
    sent,
    rejected,
    // Without a message the code doubles as one. Calling it again for the same number replaces the
    // earlier refusal.
    refuse: (phone, code, message = code) => void refusals.set(phone, [code, message]),
    allow: (phone) => void refusals.delete(phone),
  }
}
