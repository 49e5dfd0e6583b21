import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { buildServer } from './app'
import { openDb } from './db'
import { isProduction, productionProblems, seedsDemo } from './production'
import { seed } from './seed'
import { readSettings, SettingsError } from './settings'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))

const read = (name: string): Record<string, string | undefined> => {
  const path = join(repo, name)
  return existsSync(path) ? parseEnv(readFileSync(path, 'utf8')) : {}
}

/** .env, then .env.local over it; variables of the real environment win over both. */
function loadEnv(): Record<string, string | undefined> {
  return { ...read('.env'), ...read('.env.local'), ...process.env }
}

async function main() {
  const env = loadEnv()
  const production = isProduction(env)
  if (production) {
    const problems = productionProblems(env, read('.env'))
    if (problems.length) {
      for (const p of problems) console.error(`refusing to start in production: ${p}`)
      process.exit(1)
    }
  }
  let settings
  try {
    settings = readSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
  const dataDir = resolve(repo, settings.dataDir)
  settings = { ...settings, dataDir }
  const db = openDb(join(dataDir, 'app.db'))
  const seeded = seedsDemo(env) ? seed(db, settings) : []

  const app = buildServer({ db, settings, log: true, staticDir: resolve(repo, process.env.STATIC_DIR || 'dist') })
  if (seeded.length) app.log.info(`seeded: ${seeded.join(', ')}`)
  if (settings.smsFixedCode) app.log.warn('SMS_FIXED_CODE is set: every SMS code is the fixed one (demo use only)')
  if (settings.demoMode) app.log.warn('DEMO_MODE is on: the demo payment endpoint is open')

  const stop = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  // the demo stays on this machine unless HOST opens it (HOST=0.0.0.0 for a phone on the same network)
  await app.listen({ port: settings.port, host: env.HOST?.trim() || '127.0.0.1' })
}

void main()
