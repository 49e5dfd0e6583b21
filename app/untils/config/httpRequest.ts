import type { EventsPort, HttpResponse, StoragePort, TransportPort } from '@/runtime/ports'
import type { Nav, Ui } from '@/runtime/services'
import type { TokenObject, TokenUtil } from '../token/TokenUtil'
import { timeout, type Config } from './config'

export interface HttpOptions {
  /** Relative to the API base, with or without a leading "/"; may carry its own query. */
  url?: string
  data?: unknown
  /** Default "POST"; case does not matter. */
  method?: string
  /** Replaces the default header record as a whole. */
  header?: Record<string, string | null>
  /** "body" sends `data` as JSON. */
  dataType?: string
  showLoading?: boolean
  /** Turns the call into a file upload. */
  filePath?: string
  /** Form field of the uploaded file, default "file". */
  fileName?: string
  fileType?: string
}

/** Resolves with the payload of a "200" answer, otherwise rejects with one text for the user. */
export type Http = (options: HttpOptions) => Promise<any>

export interface HttpDeps {
  config: Pick<Config, 'api' | 'apiDebug' | 'refreshTokeUrl' | 'refreshClientCredential'>
  transport: TransportPort
  storage: StoragePort
  ui: Ui
  nav: Nav
  events: EventsPort
  tokens: TokenUtil
}

/** What is kept of a call so it can be held and sent again. */
interface RequestRecord {
  url: string
  data: unknown
  method: string
  header: Record<string, string | null>
  dataType?: string
  showLoading: boolean
  filePath?: string
  fileName?: string
}

interface Waiting {
  resolve(value: unknown): void
  reject(text: string): void
}

interface Envelope {
  code: unknown
  msg?: unknown
  data?: unknown
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
const JSON_TYPE = 'application/json;charset=UTF-8'
const LOGIN_LOST = '登陆失效了,请重新登陆'
const NO_ANSWER = '网络开小差了,请稍后再试'
const SYSTEM_ERROR = '系统出错了,请稍后再试'
/** An answer that is not the server's envelope: an error page, an empty body, a broken upload answer. */
const NO_ENVELOPE = '服务器开小差了,请稍后再试'
const LOGIN_PAGE = '/pages/login/appLogin'

/** Never settles: a call that another one stands in for. */
const never = () => new Promise<never>(() => {})

function headerKey(header: Record<string, unknown>, name: string): string | undefined {
  const lower = name.toLowerCase()
  return Object.keys(header).find((k) => k.toLowerCase() === lower)
}

function setHeader(header: Record<string, string | null>, name: string, value: string | null) {
  header[headerKey(header, name) ?? name] = value
}

function fieldText(v: unknown): string {
  if (v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

function encodeFields(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data !== 'object') return String(data)
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body
}

/** The API client. Each client keeps its own refresh state, shared by all of its calls. */
export function createHttp(deps: HttpDeps): Http {
  const { config, transport, storage, ui, nav, events, tokens } = deps
  let refreshing = false
  const queue: RequestRecord[] = []
  const pending = new Map<string, Waiting>()

  const sameUrl = (a: string, b: string) => a.replace(/^\//, '') === b.replace(/^\//, '')
  const isRefresh = (rec: RequestRecord) => sameUrl(rec.url, config.refreshTokeUrl)
  const keyOf = (rec: RequestRecord) => `${rec.url}-${rec.method}-${rec.data === undefined ? '' : JSON.stringify(rec.data)}`

  /** Side effects of every rejection, before the caller sees it. */
  function failText(text: string): string {
    ui.stopPullDownRefresh()
    if (config.apiDebug) ui.toast(text, { duration: 2000 })
    return text
  }
  const reject = (text: string) => Promise.reject(failText(text))

  function hold(rec: RequestRecord): Promise<any> {
    const key = keyOf(rec)
    // an identical call already waits: that one is answered, this one is not queued again
    if (pending.has(key)) return never()
    return new Promise((resolve, rejectFn) => {
      pending.set(key, { resolve, reject: rejectFn })
      // whatever authorisation the call had, the re-sending attaches the current token
      setHeader(rec.header, 'Authorization', null)
      queue.push(rec)
    })
  }

  function dropHeld(text: string) {
    const dropped = queue.splice(0)
    const waiting = [...pending.values()]
    pending.clear()
    for (const rec of dropped) if (rec.showLoading) ui.hideLoading()
    for (const w of waiting) w.reject(failText(text))
  }

  function resendHeld() {
    // the held ones only: a re-sent call may be held again by a refresh it starts itself
    const batch = queue.splice(0).map((rec) => {
      const key = keyOf(rec)
      const waiting = pending.get(key)
      pending.delete(key)
      return { rec, waiting }
    })
    for (const { rec, waiting } of batch) {
      const again = http(rec)
      if (waiting) again.then(waiting.resolve, waiting.reject)
      else again.catch(() => {})
    }
  }

  function clearLogin() {
    storage.remove('user')
    storage.remove('token')
    events.emit('loginExpire')
  }

  function loginExpiry(): Promise<never> {
    refreshing = false
    clearLogin()
    dropHeld(LOGIN_LOST)
    const result = reject(LOGIN_LOST)
    // only the first expiry after installation leads to the login screen; the flag is never cleared
    if (!storage.get('logout')) {
      storage.set('logout', true)
      nav.relaunch(LOGIN_PAGE).catch(() => {})
    }
    return result
  }

  function startRefresh(refreshToken: string) {
    http({
      url: config.refreshTokeUrl,
      method: 'POST',
      header: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Authorization: 'Basic ' + config.refreshClientCredential,
      },
      data: { grant_type: 'refresh_token', refresh_token: refreshToken },
    }).catch(() => {})
  }

  /** A refresh that ended without a new token: every held caller gets its text. */
  function refreshFailed(text: string): Promise<never> {
    refreshing = false
    dropHeld(text)
    return reject(text)
  }

  function answer(rec: RequestRecord, sentWith: TokenObject | null, body: unknown): Promise<any> {
    const refresh = isRefresh(rec)
    if (!isEnvelope(body)) return refresh ? refreshFailed(NO_ENVELOPE) : reject(NO_ENVELOPE)
    const { code } = body
    const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : SYSTEM_ERROR
    if (code === '-123' || code === '-121') return loginExpiry()
    if (refresh) {
      const token = body.data as TokenObject | null
      if (code === '200' && token && typeof token === 'object' && token.access_token) {
        tokens.setToken(token)
        refreshing = false
        resendHeld()
        return Promise.resolve(token)
      }
      if (code === '-100') clearLogin()
      // a "200" without a usable token would only make the held calls ask for a refresh again
      return refreshFailed(code === '200' ? NO_ENVELOPE : code === '10101' && !config.apiDebug ? SYSTEM_ERROR : msg)
    }
    switch (code) {
      case '200':
        return Promise.resolve(body.data)
      case '-100':
        clearLogin()
        return reject(msg)
      case '-122': {
        // a refresh in flight serves this call too
        if (refreshing) return hold(rec)
        // a refresh finished while this call was on its way: the call goes again as a new one (with the
        // stored token, refreshed first when that has expired too). The refresh token it was sent with
        // is spent, and the server ends a login whose spent refresh token comes back.
        const current = tokens.getToken()
        if (current?.access_token && current.access_token !== sentWith?.access_token) {
          setHeader(rec.header, 'Authorization', null)
          return http(rec)
        }
        const refreshToken = sentWith?.refresh_token
        if (!refreshToken) return loginExpiry()
        const held = hold(rec)
        startRefresh(refreshToken)
        return held
      }
      case '10101':
        return reject(config.apiDebug ? msg : SYSTEM_ERROR)
      default:
        return reject(msg)
    }
  }

  function noAnswer(rec: RequestRecord): Promise<never> {
    if (isRefresh(rec)) refreshing = false
    dropHeld(NO_ANSWER)
    return reject(NO_ANSWER)
  }

  async function send(rec: RequestRecord, sentWith: TokenObject | null): Promise<any> {
    const url = config.api + rec.url.replace(/^\//, '')
    const header: Record<string, string> = {}
    for (const [k, v] of Object.entries(rec.header)) if (v !== null && v !== undefined) header[k] = String(v)
    let res: HttpResponse
    try {
      if (rec.filePath) {
        res = await transport.upload({
          url,
          header: { ...header, Accept: 'application/json' },
          filePath: rec.filePath,
          name: rec.fileName || 'file',
          formData: rec.data && typeof rec.data === 'object' ? (rec.data as Record<string, unknown>) : {},
          timeout,
        })
      } else {
        const get = rec.method.toUpperCase() === 'GET'
        const json = (header[headerKey(header, 'Content-Type') ?? ''] ?? '').includes('json')
        let full = url
        let body: string | undefined
        if (get) {
          const query = encodeFields(rec.data)
          if (query) full += (full.includes('?') ? '&' : '?') + query
        } else if (rec.data !== undefined) {
          body = json ? JSON.stringify(rec.data) : encodeFields(rec.data) || undefined
        }
        res = await transport.request({ url: full, method: rec.method.toUpperCase(), header, body, timeout })
      }
    } catch {
      if (rec.showLoading) ui.hideLoading()
      return noAnswer(rec)
    }
    if (rec.showLoading) ui.hideLoading()
    let body = res?.data
    if (rec.filePath && typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        // not JSON: answered below as a body without envelope
      }
    }
    return answer(rec, sentWith, body)
  }

  function http(options: HttpOptions): Promise<any> {
    const rec: RequestRecord = {
      url: options.url ?? '',
      data: options.data,
      method: options.method ?? 'POST',
      // a copy: the caller's record is not changed by the token or by holding
      header: options.header ? { ...options.header } : { 'Content-Type': FORM },
      dataType: options.dataType,
      showLoading: options.showLoading === true,
      filePath: options.filePath,
      fileName: options.fileName,
    }
    if (rec.showLoading) ui.showLoading('加载中', { mask: false })

    const token = tokens.getToken()
    const auth = headerKey(rec.header, 'Authorization')
    const ownAuth = !!(auth && rec.header[auth])
    if (token?.access_token && !ownAuth) setHeader(rec.header, 'Authorization', 'Bearer ' + token.access_token)
    if (rec.dataType === 'body') setHeader(rec.header, 'Content-Type', JSON_TYPE)

    if (isRefresh(rec)) {
      // the refresh in flight serves for this one
      if (refreshing) return never()
      refreshing = true
    } else if (refreshing) {
      return hold(rec)
    } else if (tokens.checkExpire() && !ownAuth) {
      // a login brings its own credential: a stale stored token must not hold it for a refresh
      const refreshToken = token?.refresh_token
      if (!refreshToken) {
        if (rec.showLoading) ui.hideLoading()
        return loginExpiry()
      }
      const held = hold(rec)
      startRefresh(refreshToken)
      return held
    }
    return send(rec, token)
  }

  return http
}
