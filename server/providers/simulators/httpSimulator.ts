/*
 * Runs a throwaway HTTP server on the loopback address: it collects each request's whole body,
 * hands the request to a synchronous `handle` function and sends the result back as JSON. A shared
 * flag can make it hold requests unanswered, and those responses are kept until closing so that
 * they can be torn down. Callers add their own protocol on top by supplying `handle` and spreading
 * the returned controls into their own object.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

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

/** A local HTTP server answering JSON through `handle`, for the provider simulators. */
export async function startHttpSimulator(handle: (r: SimulatorRequest) => SimulatorAnswer): Promise<HttpSimulator> {
  let hanging = false
  const held = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Decided when the body is complete. Turning `hang` off does not answer requests already
      // held; they stay open until `close` or until the client gives up.
      if (hanging) return void held.add(res)
      const answer = handle({
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://simulator'),
        headers: req.headers,
        body: Buffer.concat(chunks),
      })
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(answer.body))
    })
  })
  // Port 0 lets the system pick a free one, so it can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hang: (on) => void (hanging = on),
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy()
        // `server.close` waits for open connections to end, so one still in use would otherwise
        // keep it from finishing.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export const requestId = () => `sim-${Math.random().toString(16).slice(2, 10)}-${Date.now().toString(16)}`
