// Puts a backup back: `npm run restore -- SRC` into an empty DATA_DIR (and UPLOAD_DIR), with no server running on it.
// On PostgreSQL (DATABASE_URL) it puts the uploads back and prints the pg_restore command for the database.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { lockDataDir, openDb, StartupError } from '../server/core/db'
import { loadEnv, repo } from '../server/core/env'
import { readSettings } from '../server/core/settings'

const src = process.argv[2]
if (!src) {
  console.error('usage: npm run restore -- SRC')
  process.exit(2)
}
const settings = readSettings(loadEnv())
const dataDir = resolve(repo, settings.dataDir)
const uploadDir = resolve(repo, settings.uploadDir)
const from = resolve(src)
const empty = (dir: string) => !existsSync(dir) || readdirSync(dir).every((f) => f === 'instance.lock')

if (settings.databaseUrl) {
  const dump = join(from, 'app.dump')
  if (!existsSync(dump)) {
    console.error(`${from} holds no PostgreSQL backup (app.dump is missing)`)
    process.exit(1)
  }
  if (!empty(uploadDir)) {
    console.error(`restore needs an empty UPLOAD_DIR: ${uploadDir} has files`)
    process.exit(1)
  }
  if (existsSync(join(from, 'uploads'))) cpSync(join(from, 'uploads'), uploadDir, { recursive: true })
  else mkdirSync(uploadDir, { recursive: true })
  // the address is named, never printed: it holds the password
  console.log(
    `restored the uploads of ${from} into ${uploadDir}; put the database back, with every server stopped, with\n` +
      `  pg_restore --clean --if-exists -d "$DATABASE_URL" ${dump}\n` +
      'the next start brings an older backup up to date',
  )
  process.exit(0)
}

if (!existsSync(join(from, 'app.db'))) {
  console.error(`${from} holds no backup (app.db is missing)`)
  process.exit(1)
}
if (!empty(dataDir) || !empty(uploadDir)) {
  console.error(`restore needs an empty DATA_DIR and UPLOAD_DIR: ${dataDir} or ${uploadDir} has files`)
  process.exit(1)
}
try {
  const lock = lockDataDir(dataDir)
  cpSync(join(from, 'app.db'), join(dataDir, 'app.db'))
  if (existsSync(join(from, 'uploads'))) cpSync(join(from, 'uploads'), uploadDir, { recursive: true })
  else mkdirSync(uploadDir, { recursive: true })
  // opening checks the copy and brings an older backup's schema up to date
  openDb(join(dataDir, 'app.db')).close()
  lock.release()
} catch (err) {
  console.error(err instanceof StartupError ? err.message : `restore failed: ${(err as Error).message}`)
  process.exit(1)
}
console.log(`restored ${from} into ${dataDir}`)
