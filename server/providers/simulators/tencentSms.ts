/**
 * Tencent Cloud SMS (API 2021-01-11) as a local server: checks each call's TC3-HMAC-SHA256
 * signature and its time as the service does, and answers SendSms in the service's own format.
 * Numbers can be set to be refused with a given status code.
 */
import { tc3Date, tc3Signature } from './cloudSignatures'
import { requestId, startHttpSimulator, type HttpSimulator, type SimulatorAnswer } from './httpSimulator'
import type { SentSms } from './aliyunSms'

/**
 * The one account the simulator knows. Keys, application id and sign name are compared exactly.
 */
export interface TencentSmsAccount {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  /** Templates of codes, whose one parameter is the code. */
  templates: string[]
  /** Notice templates with the names of their numbered parameters, {1} first. */
  noticeTemplates?: Record<string, string[]>
}

export interface TencentSmsSimulator extends HttpSimulator {
  /**
   * One entry for each accepted phone, not for each call, in the order they were accepted.
   */
  sent: SentSms[]
  /**
   * Codes of calls refused as a whole. A phone refused inside an otherwise good call shows up only
   * in that call's answer.
   */
  rejected: string[]
  /** The next sends to `phone` (as "+86…") get the status `code`. */
  refuse(phone: string, code: string, message?: string): void
  /** Sends to `phone` go through again. */
  allow(phone: string): void
}

/**
 * Applies in both directions: a timestamp 300 seconds off still passes, 301 does not.
 */
const MAX_SKEW_S = 300

export async function startTencentSmsSimulator(account: TencentSmsAccount): Promise<TencentSmsSimulator> {
  const sent: SentSms[] = []
  const rejected: string[] = []
  // Phone to code and message, in the order the status helper takes its arguments, so an entry can
  // be spread into it.
  const refusals = new Map<string, [string, string]>()

  // A refused call still answers HTTP 200; the failure sits in Response.Error, and its code is
  // noted in rejected.
  const error = (code: string, message: string): SimulatorAnswer => {
    rejected.push(code)
    return { body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId() } } }
  }

  // Checks run from credentials to time, signature, action and then body, and the first failure
  // answers. A test for a later error therefore needs everything before it to be right.
  const sim = await startHttpSimulator((r) => {
    // Node lower-cases header names, so they must be asked for in lower case; a missing header
    // reads as ''.
    const header = (name: string) => String(r.headers[name] ?? '')
    // The form is strict: one comma and one space between the parts, and a signature of 64
    // lower-case hex digits.
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      )
    if (!m) return error('AuthFailure.InvalidAuthorization', 'Authorization is not in the TC3-HMAC-SHA256 form.')
    const [, secretId, date, service, signed, signature] = m
    if (secretId !== account.secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    // A missing header gives Number('') = 0, which is an integer but decades off, so it ends as an
    // expired signature.
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > MAX_SKEW_S) {
      return error('AuthFailure.SignatureExpire', 'The signature is expired.')
    }
    const signedHeaders = signed.split(';')
    // The scope's date must be the UTC day of the timestamp. 1700000000 is 2023-11-14 in UTC
    // though already the 15th in China, so a client using local dates fails here. Content type and
    // host have to be among the signed headers.
    if (service !== 'sms' || date !== tc3Date(timestamp) || !signedHeaders.includes('content-type') || !signedHeaders.includes('host')) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    }
    // the host is signed as named in the address, without the port
    const headers = { 'content-type': header('content-type'), host: header('host').replace(/:\d+$/, '') }
    // Recomputes the signature from the request as received, with the body's raw bytes. Only
    // content-type and host have values here; another signed header counts as empty, so signing
    // one that has a value gives a mismatch.
    const expected = tc3Signature(account.secretKey, {
      method: r.method,
      path: r.url.pathname,
      query: r.url.search.slice(1),
      headers,
      signedHeaders,
      payload: r.body,
      timestamp,
      service,
    })
    if (expected !== signature) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') {
      return error('InvalidAction', 'The action does not exist in this version.')
    }

    // The fields stay unknown until checked, since the client may send any JSON type.
    let body: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      body = JSON.parse(r.body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'The request body is not JSON.')
    }
    if (body.SmsSdkAppId !== account.appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify failed.')
    if (body.SignName !== account.signName)
      return error('FailedOperation.SignatureIncorrectOrUnapproved', 'Signature is incorrect or unapproved.')
    // Gives the parameter names in order: a code template has just 'code', a notice template its
    // own list, and an unknown or non-string id gives undefined.
    const names =
      typeof body.TemplateId !== 'string'
        ? undefined
        : account.templates.includes(body.TemplateId)
          ? ['code']
          : account.noticeTemplates?.[body.TemplateId]
    if (!names) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'Template is incorrect or unapproved.')
    // Values become strings, and a missing list counts as empty, which suits a notice template
    // without parameters.
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : []
    if (params.length !== names.length)
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The parameters do not match the template.')
    const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : []
    if (!phones.length) return error('MissingParameter', 'PhoneNumberSet is missing.')

    // Each phone is judged alone, so one call can mix accepted and refused numbers and still
    // answer without an Error.
    const SendStatusSet = phones.map((phone) => {
      // Only an Ok carries a serial number; refusals keep the default fee of 0.
      const status = (Code: string, Message: string, Fee = 0) => ({
        SerialNo: Code === 'Ok' ? `${Date.now()}:${requestId()}` : '',
        PhoneNumber: phone,
        Fee,
        SessionContext: '',
        Code,
        Message,
        IsoCode: 'CN',
      })
      // Needs +86 and an 11-digit number starting with 1; a bare 13800000000 is refused.
      if (!/^\+861\d{10}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
      // The entry isn't used up by a send: the phone stays refused until allow removes it.
      const refusal = refusals.get(phone)
      if (refusal) return status(...refusal)
      // Pairs names with values by position: names ['code'] and params ['1234'] are kept as {
      // code: '1234' }.
      sent.push({
        phone,
        signName: account.signName,
        template: body.TemplateId as string,
        params: Object.fromEntries(names.map((n, i) => [n, params[i]])),
      })
      return status('Ok', 'send success', 1)
    })
    return { body: { Response: { SendStatusSet, RequestId: requestId() } } }
  })

  return {
    ...sim,
    sent,
    rejected,
    // Without a message the code serves as the text. A second refusal for the same phone replaces
    // the first.
    refuse: (phone, code, message = code) => void refusals.set(phone, [code, message]),
    allow: (phone) => void refusals.delete(phone),
  }
}
