// @vitest-environment node
// The server as an operator runs it: a real process on a real folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openPostgres } from './core/db'
import { sql } from './core/store'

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

async function started(r: Running, path = '/api/applets/version/update?version=105') {
  for (let i = 0; i < 150; i++) {
    if (r.child.exitCode !== null) throw new Error(`exited: ${r.out()}`)
    try {
      if ((await fetch(`${r.url}${path}`)).ok) return r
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

  it('on PostgreSQL copies the uploads both ways and names the pg_dump and pg_restore commands, never the address', () => {
    const uploads = tempDir()
    mkdirSync(join(uploads, 'avatar'))
    writeFileSync(join(uploads, 'avatar', 'a.png'), 'png')
    const env = { DATA_DIR: tempDir(), UPLOAD_DIR: uploads, DATABASE_URL: 'postgres://hoding:pw-never-shown@127.0.0.1:1/hoding' }
    const dest = join(tempDir(), 'backup')
    const b = npm('backup', dest, env)
    expect(b.status, b.stderr).toBe(0)
    expect(readFileSync(join(dest, 'uploads', 'avatar', 'a.png'), 'utf8')).toBe('png')
    expect(b.stdout).toContain(`pg_dump -Fc -d "$DATABASE_URL" -f ${join(dest, 'app.dump')}`)

    const into = { ...env, UPLOAD_DIR: join(tempDir(), 'uploads') }
    expect(npm('restore', dest, into).status).toBe(1) // no dump in it yet
    writeFileSync(join(dest, 'app.dump'), 'dump')
    expect(npm('restore', dest, env).status).toBe(1) // the uploads folder is not empty
    const r = npm('restore', dest, into)
    expect(r.status, r.stderr).toBe(0)
    expect(readFileSync(join(into.UPLOAD_DIR, 'avatar', 'a.png'), 'utf8')).toBe('png')
    expect(r.stdout).toContain(`pg_restore --clean --if-exists -d "$DATABASE_URL" ${join(dest, 'app.dump')}`)
    expect(b.stdout + b.stderr + r.stdout + r.stderr).not.toContain('pw-never-shown')
  })
})

describe('on PostgreSQL', () => {
  const PASSWORD = 'pw-never-shown'
  const closedPort = freePort

  it.each([
    ['a server that refuses the connection', async () => `postgres://hoding:${PASSWORD}@127.0.0.1:${await closedPort()}/hoding`],
    ['an address that does not parse', async () => `postgres://hoding:${PASSWORD}@[127.0.0.1/hoding`],
  ])('%s ends the start with one line that keeps the password out', async (_what, url) => {
    const r = launch({ PORT: String(await freePort()), DATA_DIR: tempDir(), DATABASE_URL: await url() })
    expect(await r.exited).toBe(1)
    const lines = r.out().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^cannot start: cannot reach the database at /)
    expect(r.out()).not.toContain(PASSWORD)
  })

  const testUrl = process.env.TEST_DATABASE_URL
  const schemas: string[] = []
  const admin = () => openPostgres({ connectionString: testUrl!, max: 1, migrate: false })

  /**
   * A new empty schema in the test database, reached with a password that must never be shown
   * (a schema, not a database: dropping a database waits for a checkpoint of the whole server).
   */
  async function freshDatabase(): Promise<string> {
    const name = `hoding_test_${process.pid}_main${schemas.length}`
    const a = await admin()
    await a.run(sql.raw(`DROP SCHEMA IF EXISTS ${name} CASCADE; CREATE SCHEMA ${name}`))
    await a.close()
    schemas.push(name)
    const u = new URL(testUrl!)
    u.password = PASSWORD
    u.searchParams.set('options', `-c search_path=${name}`)
    return u.toString()
  }

  afterAll(async () => {
    if (!schemas.length) return
    const a = await admin()
    for (const name of schemas) await a.run(sql.raw(`DROP SCHEMA IF EXISTS ${name} CASCADE`))
    await a.close()
  })

  it.skipIf(!testUrl)('two instances start on one database with nothing in DATA_DIR, answer /healthz and stop cleanly', async () => {
    const url = await freshDatabase()
    const [a, b] = await Promise.all(
      [0, 1].map(async () => launch({ PORT: String(await freePort()), DATA_DIR: tempDir(), DATABASE_URL: url })),
    )
    await Promise.all([started(a, '/healthz'), started(b, '/healthz')])
    for (const r of [a, b]) {
      const health = await fetch(`${r.url}/healthz`)
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ database: 'up', migrations: 'current' })
      expect(existsSync(join(r.dataDir, 'app.db'))).toBe(false)
      expect(existsSync(join(r.dataDir, 'instance.lock'))).toBe(false)
    }
    // both seeded at once: each demo row is there once
    const db = await openPostgres({ connectionString: url, migrate: false })
    expect(await db.one(sql`SELECT COUNT(*) AS n FROM staff`)).toEqual({ n: 1 })
    const steps = await db.all(sql`SELECT module FROM seed_done GROUP BY module HAVING COUNT(*) > 1`)
    // every table's next id is past the ids the seed gave
    const tables = await db.all<{ name: string }>(
      sql`SELECT table_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    const behind: string[] = []
    for (const { name } of tables) {
      const r = await db.one<{ ok: number }>(
        sql`SELECT nextval(pg_get_serial_sequence(${name}, 'id')) > COALESCE(MAX(id), 0) AS ok FROM ${sql.table(name)}`,
      )
      if (!r?.ok) behind.push(name)
    }
    await db.close()
    expect(steps).toEqual([])
    expect(tables.length).toBeGreaterThan(40)
    expect(behind).toEqual([])

    for (const r of [a, b]) r.child.kill('SIGTERM')
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0])
    expect(a.out() + b.out()).not.toContain(PASSWORD)
  })

  it.skipIf(!testUrl)('a database whose schema this version does not know ends the start with one line', async () => {
    const url = await freshDatabase()
    const db = await openPostgres({ connectionString: url })
    await db.run(sql`INSERT INTO schema_step (area, step, appliedAt, checksum) VALUES ('postgres', 99, 0, 'later')`)
    await db.close()
    const r = launch({ PORT: String(await freePort()), DATA_DIR: tempDir(), DATABASE_URL: url })
    expect(await r.exited).toBe(1)
    expect(r.out().trim().split('\n')).toEqual([
      'cannot start: schema step postgres/99 is recorded in the database but missing from this version',
    ])
  })
})
