// A throwaway PostgreSQL for the tests: its own cluster in a temporary folder on a free port, removed
// afterwards. Uses the Debian `postgresql` package's binaries; as root it runs them as `postgres`.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of initdb and pg_ctl, newest version first; null when PostgreSQL is not installed. */
export function postgresBin() {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(root, versions[0], 'bin')
  }
  return null
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

/** Starts a cluster; answers its address and a stop that removes it. */
export async function startCluster() {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL not found: apt-get install postgresql')
  const dir = mkdtempSync(join(tmpdir(), 'hoding-pg-'))
  const asRoot = process.getuid?.() === 0
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const exec = (cmd, args) => {
    const [c, a] = as(join(bin, cmd), args)
    const r = spawnSync(c, a, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
  }
  const data = join(dir, 'data')
  exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  // durability is not what these tests are about: no fsync keeps them quick
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
  ].join(' ')
  exec('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // already down: the folder goes anyway
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop,
    /** Takes the server down (connections cut) and brings it back, on the same port. */
    pause: () => exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => exec('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']),
  }
}

/** Drops the schemas earlier test runs left in a database the tests were given. */
export async function clearTestSchemas(url) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query("SELECT nspname FROM pg_namespace WHERE nspname LIKE 'hoding\\_test\\_%'")
    for (const { nspname } of rows) await client.query(`DROP SCHEMA "${nspname}" CASCADE`)
    const dbs = await client.query("SELECT datname FROM pg_database WHERE datname LIKE 'hoding\\_test\\_%'")
    for (const { datname } of dbs.rows) await client.query(`DROP DATABASE "${datname}" WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

/** A new, empty database `name` on the server of `adminUrl` (one left by an earlier run is replaced); answers its address and its drop. */
export async function createDatabase(adminUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
  const { default: pg } = await import('pg')
  const run = async (text) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await run(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
