// Creates a console administrator: npm run admin:create -- PHONE [NAME]; asks for the password without echoing it.
// The database is the server's: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR.
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { PHONE_RULE, STAFF_PASSWORD_RULE } from '../server/admin/roles'
import { createStaff, staffByPhone } from '../server/admin/session'
import { openDb, openPostgres } from '../server/core/db'
import { loadEnv, repo } from '../server/core/env'
import { hashPassword } from '../server/core/passwords'
import { sqliteStore, type Store } from '../server/core/store'

const env = loadEnv()

// one reader for every answer: typed characters are not echoed (its output goes nowhere), piped lines are read in turn
const silent = new Writable({ write: (_chunk, _enc, done) => done() })
const rl = createInterface({ input: process.stdin, output: silent, terminal: process.stdin.isTTY })
const lines = rl[Symbol.asyncIterator]()

async function ask(prompt: string): Promise<string> {
  process.stdout.write(prompt)
  const next = await lines.next()
  process.stdout.write('\n')
  return next.done ? '' : next.value
}

/** The store and how to close it: its connections, and on SQLite the file under it. */
async function open(): Promise<{ store: Store; close(): Promise<void> }> {
  const url = env.DATABASE_URL?.trim()
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
    const store = await openPostgres({ connectionString: url, max: 1 })
    return { store, close: () => store.close() }
  }
  const db = openDb(join(resolve(repo, env.DATA_DIR?.trim() || './.data'), 'app.db'))
  const store = sqliteStore(db)
  const close = async () => {
    await store.close()
    db.close()
  }
  return { store, close }
}

function fail(message: string, code = 1): never {
  console.error(message)
  process.exit(code)
}

async function main() {
  const [phone, name = '管理员'] = process.argv.slice(2)
  if (!phone || !PHONE_RULE.test(phone)) fail('usage: npm run admin:create -- PHONE [NAME]   (PHONE: a mobile number)', 2)
  const { store, close } = await open()
  if (await staffByPhone(store, phone)) fail(`a staff account with phone ${phone} exists already`)
  const password = await ask('password: ')
  if (!STAFF_PASSWORD_RULE.test(password)) fail('the password needs 8 to 64 characters with a letter and a digit')
  if ((await ask('again: ')) !== password) fail('the two passwords differ')
  rl.close()
  const id = await createStaff(store, { phone, name, role: 'admin', passwordHash: await hashPassword(password) }, Date.now())
  await close()
  console.log(`administrator ${phone} created (id ${id})`)
}

main().catch((err: unknown) => fail(`cannot create the administrator: ${(err as Error).message}`))
