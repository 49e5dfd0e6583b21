/** Small HTTP helpers the provider simulators share. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/**
 * A request as handlers see it, complete with its body; method and path fall back to GET and "/"
 * when Node gives none.
 */
export interface SimRequest {
  method: string
  /** Path with its query, as sent. */
  path: string
  /**
   * Parsed against a placeholder host, so only its path and query say something about the request.
   */
  url: URL
  headers: IncomingMessage['headers']
  /**
   * Decoded as UTF-8, so it suits text bodies and not binary ones.
   */
  body: string
}

export type Handler = (req: SimRequest, res: ServerResponse) => Promise<void> | void

/**
 * Resolves once the server accepts connections; the caller owns the returned server and has to
 * pass it to close.
 */
export async function listen(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Chunks are joined as bytes before decoding, since a multi-byte character may be split
    // between two of them.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? '/'
      const sim: SimRequest = {
        method: req.method ?? 'GET',
        path,
        url: new URL(path, 'http://sim'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // A rejected handler still ends its response, so the client isn't left waiting. If headers
      // are already out, a second writeHead would throw, so the error text just ends the started
      // body.
      Promise.resolve(handler(sim, res)).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(String(err))
      })
    })
  })
  // Port 0 lets the system pick a free port, so simulators can run side by side. The address can
  // be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { server, url: `http://127.0.0.1:${port}` }
}

export const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // Kept-alive connections would otherwise hold back the close callback and leave the caller
    // waiting.
    server.closeAllConnections()
    server.close(() => resolve())
  })

/**
 * Replaces in a single pass, so the & of a new reference isn't escaped again: a"b becomes a&#34;b.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A provider's cashier page at a phone's width: a heading, the amount, one form button and a way back. */
export function cashierPage(o: {
  brand: string
  color: string
  subject: string
  /**
   * Already formatted by the caller; the page only puts ￥ in front.
   */
  amount: string
  action: string
  fields: Record<string, string>
  confirm: string
  cancelHref: string
}): string {
  // Each entry becomes a hidden input that returns with the form's post, names and values both
  // escaped.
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
    // The body is read inside the try, so a connection lost halfway also counts as status 0.
    return { status: res.status, body: await res.text() }
  } catch {
    return { status: 0, body: '' }
  }
}
