import { nextTick } from 'vue'
import { createHodingApp, type HodingApp } from '@/App'
import type { HttpRequest, HttpResponse, HttpUploadRequest, TransportPort } from '@/runtime/ports'
import { memoryPlatform, type MemoryPlatformOptions, type PhoneLog } from '@/runtime/memory-platform'
import type { Platform } from '@/runtime/ports'

// captured before a test installs fake timers, so settling never waits on faked clocks
const realImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate.bind(globalThis) : (fn) => setTimeout(fn, 0)
const lateCode = [() => import('@/untils/payment'), () => import('@/untils/upload'), () => import('@/widgets/CouponPopup.vue')]
const tick = () => new Promise<void>((r) => realImmediate(r))

export interface SentRequest {
  method: string
  /** path below the API base, without its query: "applets/shoppingCart/list" */
  path: string
  url: string
  header: Record<string, string>
  /** fields from the query, the form body or the JSON body */
  fields: Record<string, any>
  body: unknown
  /** the encoded body as sent */
  raw?: string
}

export type Handler = (req: SentRequest) => HttpResponse | Promise<HttpResponse> | 'no-answer'

/** The API base the harness app uses. */
export const API = 'http://app.test/api/'

function parseSent(req: HttpRequest | HttpUploadRequest, method: string, body?: string): SentRequest {
  const u = new URL(req.url)
  const path = u.pathname.replace(/^\/api\//, '')
  const fields: Record<string, any> = Object.fromEntries(u.searchParams)
  let parsed: unknown
  const type = Object.entries(req.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (body !== undefined && body !== '') {
    if (type.includes('json')) {
      parsed = JSON.parse(body)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(fields, parsed)
    } else {
      parsed = Object.fromEntries(new URLSearchParams(body))
      Object.assign(fields, parsed)
    }
  }
  if ('formData' in req) Object.assign(fields, req.formData)
  return { method, path, url: req.url, header: req.header, fields, body: parsed, raw: body }
}

/** A transport that records every request and answers with `handler`. */
export function recordingTransport(handler: Handler, download?: TransportPort['download']) {
  const sent: SentRequest[] = []
  let inFlight = 0
  async function answer(s: SentRequest): Promise<HttpResponse> {
    sent.push(s)
    inFlight++
    try {
      const r = await handler(s)
      if (r === 'no-answer') throw { errMsg: 'request:fail' }
      return r
    } finally {
      inFlight--
    }
  }
  const transport: TransportPort = {
    request: (req) => answer(parseSent(req, req.method.toUpperCase(), req.body)),
    upload: (req) => answer(parseSent(req, 'POST')),
    download: download ?? (async (url) => ({ statusCode: 404, tempFilePath: url })),
  }
  return { transport, sent, busy: () => inFlight > 0 }
}

/** Answers from a server built in this process (fastify.inject), e.g. the local API server. */
export function injectHandler(server: {
  inject(o: {
    method: string
    url: string
    headers: Record<string, string>
    payload?: string
  }): Promise<{ statusCode: number; body: string }>
}): Handler {
  return async (req) => {
    const u = new URL(req.url)
    const res = await server.inject({ method: req.method, url: u.pathname + u.search, headers: req.header, payload: req.raw })
    let data: unknown = res.body
    try {
      data = res.body ? JSON.parse(res.body) : ''
    } catch {
      // not JSON: the client sees the raw text
    }
    return { statusCode: res.statusCode, data }
  }
}

/** Envelope answers for scripted handlers. */
export const ok = (data: unknown = null): HttpResponse => ({ statusCode: 200, data: { code: '200', msg: 'success', data } })
export const fail = (code: string, msg: string): HttpResponse => ({ statusCode: 200, data: { code, msg, data: null } })

export interface BootOptions extends Omit<MemoryPlatformOptions, 'transport'> {
  /** Answers every request; by default everything answers ok(null). */
  server?: Handler
  /** Answers downloads (the version check's package); by default 404. */
  download?: TransportPort['download']
  env?: Record<string, string | boolean | undefined>
  now?: () => number
}

export interface TestApp {
  app: HodingApp
  platform: Platform & { log: PhoneLog }
  requests: SentRequest[]
  /** Requests to one API path. */
  sentTo(path: string): SentRequest[]
  top(): { path: string; query: Record<string, string> }
  stackPaths(): string[]
  /** Visible text of the top page. */
  text(): string
  root(): HTMLElement
  tap(text: string | RegExp): Promise<void>
  type(placeholder: string, value: string): Promise<void>
  blur(placeholder: string): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
  open(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  hideApp(): Promise<void>
  showApp(): Promise<void>
  toasts(): string[]
  lastToast(): string | undefined
  loading(): { title: string; mask: boolean } | null
  modal(): { title?: string; content: string } | null
  badge(index: number): string | undefined
  storage(key: string): unknown
  /** Lets requests, timers already due and screen moves finish. */
  settle(): Promise<void>
  /** Advances fake timers by `ms`, settling between steps. */
  wait(ms: number): Promise<void>
  unmount(): void
}

const visible = (el: Element) => !el.closest('[style*="display: none"]')

function ownText(el: Element) {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim()
}

function findByText(root: Element, text: string | RegExp): HTMLElement | null {
  const match = (s: string) => (typeof text === 'string' ? s === text : text.test(s))
  // a control without text (an icon) is found by its label, as a screen reader would
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter(
    (el) => visible(el) && (match(ownText(el)) || match(el.getAttribute('aria-label') ?? '')),
  )
  // the deepest element carrying the text: its handlers and its ancestors' all see the tap
  return all.find((el) => !all.some((o) => o !== el && el.contains(o))) ?? null
}

/** Boots the whole app in happy-dom with a phone in memory. */
export async function bootApp(opts: BootOptions = {}): Promise<TestApp> {
  // the code the app loads after its first paint is in memory, as on a phone a moment after launch
  await Promise.all(lateCode.map((load) => load()))
  const rec = recordingTransport(opts.server ?? (() => ok(null)), opts.download)
  const platform = memoryPlatform({ ...opts, transport: rec.transport })
  const app = createHodingApp({
    platform,
    vant: false,
    now: opts.now,
    env: { ...import.meta.env, VITE_APP_ENV: '1', ...opts.env },
  })
  await app.loadState()
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.vue.mount(host)

  async function settle() {
    let quiet = 0
    for (let i = 0; i < 500 && quiet < 3; i++) {
      await app.ctx.stack.settled()
      await nextTick()
      await tick()
      quiet = rec.busy() ? 0 : quiet + 1
    }
  }

  const pageEl = () => {
    const t = app.ctx.stack.top()
    return host.querySelector<HTMLElement>(`[data-page-id="${t?.id}"]`) ?? host
  }

  const t: TestApp = {
    app,
    platform,
    requests: rec.sent,
    sentTo: (path) => rec.sent.filter((r) => r.path === path.replace(/^\//, '')),
    top() {
      const p = app.ctx.stack.top()
      return { path: p?.path ?? '', query: { ...(p?.query ?? {}) } }
    },
    stackPaths: () => app.ctx.stack.state.stack.map((p) => p.path),
    text: () => ownText(pageEl()),
    root: pageEl,
    async tap(text) {
      const m = app.ctx.feedback.modal
      if (m) {
        const confirm = m.confirmText ?? '确定'
        const cancel = m.cancelText ?? '取消'
        if (text === confirm || text === cancel) {
          m.resolve(text === confirm)
          await settle()
          return
        }
        throw new Error(`a dialog is open ("${m.content}"); tap "${confirm}" or "${cancel}"`)
      }
      const el = findByText(pageEl(), text) ?? findByText(host, text)
      if (!el) throw new Error(`nothing shows "${String(text)}" on ${t.top().path}: ${t.text().slice(0, 300)}`)
      el.click()
      await settle()
    },
    async type(placeholder, value) {
      const el = pageEl().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!el) throw new Error(`no field "${placeholder}" on ${t.top().path}`)
      el.focus()
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      el.dispatchEvent(new Event('change', { bubbles: true }))
      await settle()
    },
    async blur(placeholder) {
      const el = pageEl().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!el) throw new Error(`no field "${placeholder}" on ${t.top().path}`)
      el.dispatchEvent(new Event('blur'))
      el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }))
      await settle()
    },
    async reachBottom() {
      app.ctx.stack.call(app.ctx.stack.top(), 'reachBottom')
      await settle()
    },
    async pullDown() {
      const p = app.ctx.stack.top()
      if (p) p.view.refreshing = true
      app.ctx.stack.call(p, 'pullDownRefresh')
      await settle()
    },
    async open(url) {
      await app.ctx.nav.open(url)
      await settle()
    },
    async switchTab(url) {
      await app.ctx.nav.switchTab(url)
      await settle()
    },
    async back(delta) {
      await app.ctx.nav.back(delta)
      await settle()
    },
    async hideApp() {
      app.hide()
      await settle()
    },
    async showApp() {
      app.show()
      await settle()
    },
    toasts: () => app.ctx.feedback.toasts.map((x) => x.title),
    lastToast: () => app.ctx.feedback.toasts.at(-1)?.title,
    loading: () => app.ctx.feedback.loading,
    modal: () => app.ctx.feedback.modal,
    badge: (i) => app.ctx.feedback.badges[i],
    storage: (key) => platform.storage.get(key),
    settle,
    async wait(ms) {
      const { vi } = await import('vitest')
      const step = 100
      for (let left = ms; left > 0; left -= step) {
        await vi.advanceTimersByTimeAsync(Math.min(step, left))
        await settle()
      }
    },
    unmount() {
      app.vue.unmount()
      host.remove()
    },
  }
  await app.start()
  await settle()
  return t
}
