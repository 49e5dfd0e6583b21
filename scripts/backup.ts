// A consistent copy of a running server's data: `npm run backup -- DEST`.
// SQLite's online backup reads a snapshot while the server goes on writing; the uploads folder is copied after it,
// so every object the copied database names is there (an upload landing meanwhile is simply extra).
// On PostgreSQL (DATABASE_URL) the database is taken with pg_dump, which this prints; the dump goes first for the
// same reason, so DEST may already hold it.
import Database from 'better-sqlite3'
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadEnv, repo } from '../server/core/env'
import { readSettings } from '../server/core/settings'

const dest = process.argv[2]
if (!dest) {
  console.error('usage: npm run backup -- DEST')
  process.exit(2)
}
const settings = readSettings(loadEnv())
const dataDir = resolve(repo, settings.dataDir)
const uploadDir = resolve(repo, settings.uploadDir)
const target = resolve(dest)

if (settings.databaseUrl) {
  const dump = join(target, 'app.dump')
  if (existsSync(target) && readdirSync(target).some((f) => f !== 'app.dump')) {
    console.error(`${target} is not empty`)
    process.exit(1)
  }
  mkdirSync(target, { recursive: true })
  if (existsSync(uploadDir)) cpSync(uploadDir, join(target, 'uploads'), { recursive: true })
  console.log(`copied ${existsSync(uploadDir) ? uploadDir : 'no uploads'} to ${target}`)
  // the address is named, never printed: it holds the password
  if (existsSync(dump)) console.log(`the database is in ${dump}`)
  else
    console.log(
      `the database is on PostgreSQL: take it with\n  pg_dump -Fc -d "$DATABASE_URL" -f ${dump}\n` +
        'run before this script, so every object the dump names is in the copy',
    )
  process.exit(0)
}

const source = join(dataDir, 'app.db')
if (!existsSync(source)) {
  console.error(`no database at ${source}`)
  process.exit(1)
}
if (existsSync(target) && readdirSync(target).length) {
  console.error(`${target} is not empty`)
  process.exit(1)
}
mkdirSync(target, { recursive: true })
const db = new Database(source, { readonly: true, fileMustExist: true })
await db.backup(join(target, 'app.db'))
db.close()
if (existsSync(uploadDir)) cpSync(uploadDir, join(target, 'uploads'), { recursive: true })
console.log(`backed up ${source}${existsSync(uploadDir) ? ` and ${uploadDir}` : ''} to ${target}`)
