/**
 * The one HTTP harness of the provider simulators: a local server on a free port, with JSON answers
 * for the SMS simulators and handler-written answers (pages, signed bodies) for the pay simulators.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Listens on a free local port; `onRequest` gets each request once its body has arrived. */
async function serve(
  onRequest: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => onRequest(req, Buffer.concat(chunks), res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port }
}

export const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })

export interface SimulatorRequest {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface SimulatorAnswer {
  status?: number
  body: unknown
}

export interface HttpSimulator {
  /** Base address, "http://127.0.0.1:<port>". */
  url: string
  port: number
  /** While on, requests get no answer at all. */
  hang(on: boolean): void
  close(): Promise<void>
}

/** A local HTTP server answering JSON through `handle`. */
export async function startHttpSimulator(handle: (r: SimulatorRequest) => SimulatorAnswer): Promise<HttpSimulator> {
  let hanging = false
  const held = new Set<ServerResponse>()
  const { server, port } = await serve((req, body, res) => {
    if (hanging) return void held.add(res)
    const answer = handle({ method: req.method ?? 'GET', url: new URL(req.url ?? '/', 'http://simulator'), headers: req.headers, body })
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify(answer.body))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hang: (on) => void (hanging = on),
    close: () => {
      for (const res of held) res.destroy()
      return close(server)
    },
  }
}

export const requestId = () => `sim-${Math.random().toString(16).slice(2, 10)}-${Date.now().toString(16)}`

export interface SimRequest {
  method: string
  /** Path with its query, as sent. */
  path: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

export type Handler = (req: SimRequest, res: ServerResponse) => Promise<void> | void

/** A local HTTP server whose handler writes each answer itself; a thrown error answers 500. */
export async function listen(handler: Handler): Promise<{ server: Server; url: string }> {
  const { server, port } = await serve((req, body, res) => {
    const path = req.url ?? '/'
    const sim: SimRequest = {
      method: req.method ?? 'GET',
      path,
      url: new URL(path, 'http://sim'),
      headers: req.headers,
      body: body.toString('utf8'),
    }
    Promise.resolve(handler(sim, res)).catch((err) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
      res.end(String(err))
    })
  })
  return { server, url: `http://127.0.0.1:${port}` }
}

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A provider's cashier page at a phone's width: a heading, the amount, one form button and a way back. */
export function cashierPage(o: {
  brand: string
  color: string
  subject: string
  amount: string
  action: string
  fields: Record<string, string>
  confirm: string
  cancelHref: string
}): string {
  const hidden = Object.entries(o.fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(o.brand)}</title><style>
body{margin:0;font-family:sans-serif;background:#f2f2f2;color:#222}header{background:${o.color};color:#fff;padding:14px;text-align:center;font-size:17px}
main{background:#fff;margin:12px;border-radius:8px;padding:24px 16px;text-align:center}.subject{color:#666;font-size:14px}
.amount{font-size:34px;font-weight:bold;margin:12px 0 24px}button{width:100%;border:0;border-radius:6px;padding:13px;font-size:17px;color:#fff;background:${o.color}}
a{display:block;margin-top:16px;color:#576b95;font-size:15px;text-decoration:none}</style></head>
<body><header>${escapeHtml(o.brand)}</header><main><div class="subject">${escapeHtml(o.subject)}</div><div class="amount">￥${escapeHtml(o.amount)}</div>
<form method="post" action="${escapeHtml(o.action)}">${hidden}<button type="submit">${escapeHtml(o.confirm)}</button></form>
<a href="${escapeHtml(o.cancelHref)}">取消</a></main></body></html>`
}

/** Posts to an address and answers its status and body; a refused connection counts as status 0. */
export async function post(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  try {
    const res = await fetch(url, { method: 'POST', headers, body })
    return { status: res.status, body: await res.text() }
  } catch {
    return { status: 0, body: '' }
  }
}
