// @vitest-environment node
// The server as an operator runs it: a real process on a real folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

interface Running {
  child: ChildProcess
  url: string
  dataDir: string
  out: () => string
  exited: Promise<number | null>
}
const running: Running[] = []

function launch(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, STATIC_DIR: '/nonexistent', SMS_FIXED_CODE: '123456', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const r = { child, url: `http://127.0.0.1:${env.PORT}`, dataDir: env.DATA_DIR, out: () => out, exited }
  running.push(r)
  return r
}

async function started(r: Running) {
  for (let i = 0; i < 150; i++) {
    if (r.child.exitCode !== null) throw new Error(`exited: ${r.out()}`)
    try {
      if ((await fetch(`${r.url}/api/applets/version/update?version=105`)).ok) return r
    } catch {
      /* not yet */
    }
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error(`no answer: ${r.out()}`)
}

async function serve(env: Record<string, string> = {}) {
  return started(launch({ PORT: String(await freePort()), DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-main-')), ...env }))
}

afterEach(async () => {
  for (const r of running.splice(0))
    if (r.child.exitCode === null) {
      r.child.kill('SIGKILL')
      await r.exited
    }
})

const LOGIN = { authorization: 'Basic aGRsbS1hcHA6ZGVtby1sb2dpbi1zZWNyZXQ=' }
async function smsLogin(url: string, phone: string) {
  const form = (o: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(o), headers: LOGIN })
  await fetch(`${url}/api/applets/account/send/sms/oneClient/code`, form({ phoneNumber: phone }))
  return (await (await fetch(`${url}/api/mobile/code/oneClick/login`, form({ phoneNumber: phone, code: '123456' }))).json()).data
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'hoding-main-'))

describe('start and stop', () => {
  it('a second server on a folder in use refuses with one line naming it; the first keeps serving', async () => {
    const first = await serve()
    const second = launch({ PORT: String(await freePort()), DATA_DIR: first.dataDir })
    expect(await second.exited).toBe(1)
    expect(second.out().trim().split('\n')).toEqual([
      `cannot start: DATA_DIR ${first.dataDir} is in use by another server; stop it or choose another DATA_DIR`,
    ])
    expect((await fetch(`${first.url}/api/applets/version/update?version=105`)).ok).toBe(true)
  })

  it.each([
    ['PORT outside 1-65535', () => ({ PORT: '70000', DATA_DIR: tempDir() }), /PORT must be a whole number from 1 to 65535/],
    ['PORT 0', () => ({ PORT: '0', DATA_DIR: tempDir() }), /PORT must be a whole number from 1 to 65535/],
    [
      'a DATA_DIR that cannot be written',
      () => {
        const file = join(tempDir(), 'plain-file')
        writeFileSync(file, '')
        return { PORT: '18080', DATA_DIR: join(file, 'data') }
      },
      /cannot write the data folder/,
    ],
  ])('%s ends with a clear message and no stack trace', async (_what, env, message) => {
    const r = launch(env())
    expect(await r.exited).toBe(1)
    expect(r.out()).toMatch(message)
    expect(r.out()).not.toMatch(/\n\s+at /)
  })

  it('SIGTERM closes idle keep-alive connections at once and exits 0', async () => {
    const r = await serve({ SHUTDOWN_TIMEOUT_S: '30' })
    const agent = new Agent({ keepAlive: true })
    await new Promise<void>((resolve, reject) => {
      httpRequest(`${r.url}/api/applets/version/update?version=105`, { agent }, (res) => {
        res.resume()
        res.on('end', resolve)
      })
        .on('error', reject)
        .end()
    })
    const t = Date.now()
    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(0)
    expect(Date.now() - t).toBeLessThan(10_000)
    agent.destroy()
  })

  it('logs one JSON line per request with its route, status and envelope code, and never the token', async () => {
    const r = await serve()
    const token = await smsLogin(r.url, '13912345678')
    await fetch(`${r.url}/api/applets/personalCenter/get/myWallet`, { headers: { authorization: `Bearer ${token.access_token}` } })
    await new Promise((res) => setTimeout(res, 200))
    const lines = r
      .out()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
    const wallet = lines.find((l) => l.route === '/api/applets/personalCenter/get/myWallet')
    expect(wallet).toMatchObject({ reqId: expect.anything(), method: 'GET', status: 200, code: '200', ms: expect.any(Number) })
    expect(r.out()).not.toContain(token.access_token)
    expect(r.out()).not.toContain(token.refresh_token)
  })
})

describe('backup and restore', () => {
  const npm = (script: string, arg: string, env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, arg], { env: { ...process.env, ...env }, encoding: 'utf8' })

  it("copies a running server's data and puts it back into an empty folder", async () => {
    const r = await serve()
    await smsLogin(r.url, '13912345678')
    const dest = join(tempDir(), 'backup')
    const b = npm('backup', dest, { DATA_DIR: r.dataDir })
    expect(b.status, b.stderr).toBe(0)

    const fresh = tempDir()
    const busy = npm('restore', dest, { DATA_DIR: r.dataDir })
    expect(busy.status).toBe(1)
    const done = npm('restore', dest, { DATA_DIR: fresh })
    expect(done.status, done.stderr).toBe(0)
    const db = new Database(join(fresh, 'app.db'), { readonly: true })
    expect(db.prepare('SELECT COUNT(*) AS n FROM account WHERE accountPhone = ?').get('13912345678')).toEqual({ n: 1 })
    db.close()
  })
})
