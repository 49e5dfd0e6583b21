/** In-memory adapters of the platform ports, for tests. */
import type { HttpRequest, HttpResponse, HttpUploadRequest, StoragePort, TransportPort } from './ports'

const clone = (v: unknown): unknown => (v === undefined ? null : JSON.parse(JSON.stringify(v)))

// ---------------------------------------------------------------------------------------------
// Storage
// ---------------------------------------------------------------------------------------------

/** Key-value storage in memory; values are JSON copies, as a real store gives them back. */
export function memoryStorage(initial: Record<string, unknown> = {}): StoragePort {
  const values = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, clone(v)]))
  return {
    get: (key) => (values.has(key) ? clone(values.get(key)) : ''),
    set: (key, value) => void values.set(key, clone(value)),
    remove: (key) => void values.delete(key),
  }
}

// ---------------------------------------------------------------------------------------------
// Scripted transport
// ---------------------------------------------------------------------------------------------

/** An HTTP answer, or no answer at all (network failure, time-out). */
export type ScriptedAnswer = HttpResponse | 'no-answer'

/** Returned by a handler (or queued) to keep the exchange open until the test releases it. */
export const HOLD = Symbol('hold')

export type ScriptedReply = ScriptedAnswer | typeof HOLD | Promise<ScriptedAnswer>

/** A request as the transport received it, with its fields parsed back out. */
export interface ScriptedRequest {
  kind: 'request' | 'upload'
  /** Upper case. */
  method: string
  url: string
  /** Path of the url without its leading "/" and its query. */
  path: string
  query: Record<string, string>
  header: Record<string, string>
  /** Query fields, then the form or JSON body's fields, then an upload's form fields. */
  fields: Record<string, any>
  /** The parsed body (JSON value or form record); undefined when none was sent. */
  body: unknown
  /** The body as sent. */
  raw?: string
  filePath?: string
  fileName?: string
}

export type ScriptHandler = (req: ScriptedRequest) => ScriptedReply

export interface HeldExchange {
  request: ScriptedRequest
  release(answer: ScriptedAnswer): void
}

export interface ScriptedTransport {
  transport: TransportPort
  /** Every request, in the order sent. */
  requests: ScriptedRequest[]
  /** Requests to one path ("applets/x" or "/applets/x"). */
  sentTo(path: string): ScriptedRequest[]
  /** Answers for the next requests, used in order before the handler is asked. */
  queue(...answers: (ScriptedAnswer | typeof HOLD)[]): void
  /** Answers requests that find nothing queued; without one every such request is held. */
  handle(fn: ScriptHandler): void
  /** Exchanges waiting for the test, oldest first. */
  held(): HeldExchange[]
  /** Releases the oldest held exchange, or the oldest whose request matches; returns its request. */
  release(answer: ScriptedAnswer, match?: string | ((req: ScriptedRequest) => boolean)): ScriptedRequest
}

function headerValue(header: Record<string, string>, name: string): string {
  return Object.entries(header).find(([k]) => k.toLowerCase() === name)?.[1] ?? ''
}

function parseRequest(kind: ScriptedRequest['kind'], req: HttpRequest | HttpUploadRequest): ScriptedRequest {
  const u = new URL(req.url, 'http://localhost')
  const query = Object.fromEntries(u.searchParams)
  const fields: Record<string, any> = { ...query }
  let body: unknown
  const raw = 'body' in req ? req.body : undefined
  if (raw !== undefined && raw !== '') {
    if (headerValue(req.header, 'content-type').includes('json')) {
      try {
        body = JSON.parse(raw)
      } catch {
        body = raw
      }
    } else {
      body = Object.fromEntries(new URLSearchParams(raw))
    }
    if (body && typeof body === 'object' && !Array.isArray(body)) Object.assign(fields, body)
  }
  const upload = 'filePath' in req ? req : undefined
  if (upload) Object.assign(fields, upload.formData)
  return {
    kind,
    method: kind === 'upload' ? 'POST' : (req as HttpRequest).method.toUpperCase(),
    url: req.url,
    path: u.pathname.replace(/^\//, ''),
    query,
    header: { ...req.header },
    fields,
    body,
    raw,
    filePath: upload?.filePath,
    fileName: upload?.name,
  }
}

/**
 * A transport whose answers a test scripts per call: queued answers first, then the handler,
 * otherwise the exchange is held until the test releases it. Every request is recorded.
 */
export function scriptedTransport(handler?: ScriptHandler): ScriptedTransport {
  const requests: ScriptedRequest[] = []
  const queued: (ScriptedAnswer | typeof HOLD)[] = []
  const waiting: HeldExchange[] = []
  let handle: ScriptHandler = handler ?? (() => HOLD)

  function exchange(req: ScriptedRequest): Promise<HttpResponse> {
    requests.push(req)
    const reply = queued.length ? queued.shift()! : handle(req)
    return new Promise<ScriptedAnswer>((resolve) => {
      if (reply === HOLD) {
        const held: HeldExchange = {
          request: req,
          release(answer) {
            const i = waiting.indexOf(held)
            if (i < 0) throw new Error(`exchange with ${req.path} was already released`)
            waiting.splice(i, 1)
            resolve(answer)
          },
        }
        waiting.push(held)
      } else {
        resolve(reply)
      }
    }).then((answer) => {
      if (answer === 'no-answer') throw { errMsg: 'request:fail' }
      return answer
    })
  }

  return {
    transport: {
      request: (req) => exchange(parseRequest('request', req)),
      upload: (req) => exchange(parseRequest('upload', req)),
      download: async (url) => ({ statusCode: 404, tempFilePath: url }),
    },
    requests,
    sentTo: (path) => requests.filter((r) => r.path === path.replace(/^\//, '')),
    queue: (...answers) => void queued.push(...answers),
    handle(fn) {
      handle = fn
    },
    held: () => [...waiting],
    release(answer, match) {
      const test = typeof match === 'string' ? (r: ScriptedRequest) => r.path === match.replace(/^\//, '') : match
      const ex = waiting.find((w) => !test || test(w.request))
      if (!ex) throw new Error(`no held exchange${typeof match === 'string' ? ` with ${match}` : ''}`)
      ex.release(answer)
      return ex.request
    },
  }
}
