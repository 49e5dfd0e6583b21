// Creates a console administrator: npm run admin:create -- PHONE [NAME]; asks for the password without echoing it.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { PHONE_RULE, STAFF_PASSWORD_RULE } from '../server/admin/roles'
import { createStaff, staffByPhone } from '../server/admin/session'
import { openDb } from '../server/db'
import { hashPassword } from '../server/passwords'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
const read = (name: string) => (existsSync(join(repo, name)) ? parseEnv(readFileSync(join(repo, name), 'utf8')) : {})
const env = { ...read('.env'), ...read('.env.local'), ...process.env }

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

async function main() {
  const [phone, name = '管理员'] = process.argv.slice(2)
  if (!phone || !PHONE_RULE.test(phone)) {
    console.error('usage: npm run admin:create -- PHONE [NAME]   (PHONE: a mobile number)')
    process.exit(2)
  }
  const db = openDb(join(resolve(repo, env.DATA_DIR?.trim() || './.data'), 'app.db'))
  if (staffByPhone(db, phone)) {
    console.error(`a staff account with phone ${phone} exists already`)
    process.exit(1)
  }
  const password = await ask('password: ')
  if (!STAFF_PASSWORD_RULE.test(password)) {
    console.error('the password needs 8 to 64 characters with a letter and a digit')
    process.exit(1)
  }
  if ((await ask('again: ')) !== password) {
    console.error('the two passwords differ')
    process.exit(1)
  }
  rl.close()
  const id = createStaff(db, { phone, name, role: 'admin', passwordHash: await hashPassword(password) }, Date.now())
  db.close()
  console.log(`administrator ${phone} created (id ${id})`)
}

void main()
