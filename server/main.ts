import { join, resolve } from 'node:path'
import { seedDemoAdmin } from './admin/session'
import { buildServer } from './app'
import { databaseLabel, lockDataDir, openDb, openPostgres, StartupError, withoutPassword } from './core/db'
import { loadEnv, readEnvFile, repo } from './core/env'
import { isProduction, productionProblems, seedsDemo } from './core/production'
import { paymentProductionProblems } from './services/payProviders'
import { providerProblems } from './providers/status'
import { seed } from './seed'
import { sqliteStore, type Store } from './core/store'
import { readSettings, SettingsError } from './core/settings'

/** One line an operator can act on, for the faults a start can meet. */
function startupLine(err: unknown, settings: { dataDir: string; port: number } | null): string | null {
  if (err instanceof SettingsError || err instanceof StartupError) return err.message
  const e = err as { code?: string; message?: string; path?: string }
  const where = settings ? ` (DATA_DIR ${settings.dataDir})` : ''
  switch (e.code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
      return `cannot write the data folder${where}: ${e.message}`
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `the disk is full${where}`
    case 'EADDRINUSE':
      return `port ${settings?.port} is already in use`
    case 'EADDRNOTAVAIL':
      return `cannot listen on the configured address: ${e.message}`
  }
  return null
}

async function main() {
  const env = loadEnv()
  let settings: ReturnType<typeof readSettings> | null = null
  let opened: Store | undefined
  try {
    if (isProduction(env)) {
      // every problem in one start, so fixing them takes one round
      const problems = productionProblems(env, readEnvFile('.env'))
      try {
        settings = readSettings(env)
        problems.push(...paymentProductionProblems(settings))
      } catch (err) {
        if (!(err instanceof SettingsError)) throw err
        problems.push(...err.problems)
      }
      if (problems.length) {
        for (const p of problems) console.error(`refusing to start in production: ${p}`)
        process.exit(1)
      }
    }
    settings = readSettings(env)
    const dataDir = resolve(repo, settings.dataDir)
    settings = { ...settings, dataDir, uploadDir: resolve(repo, settings.uploadDir) }
    let store: Store
    let release = () => {}
    if (settings.databaseUrl) {
      // several instances share the database: nothing of it lives in DATA_DIR, so no folder lock
      store = await openPostgres({ connectionString: settings.databaseUrl })
    } else {
      const instance = lockDataDir(dataDir)
      const sqlite = openDb(join(dataDir, 'app.db'))
      store = sqliteStore(sqlite)
      release = () => {
        sqlite.close()
        instance.release()
      }
    }
    opened = store
    // the seed moves PostgreSQL's id sequences past the ids it gives its rows
    const seeded = seedsDemo(env) ? await seed(store, settings, Date.now()) : []
    if (await seedDemoAdmin(store, settings)) seeded.push('demo console administrator')

    const app = buildServer({ store, settings, log: true, staticDir: resolve(repo, process.env.STATIC_DIR || 'dist') })
    if (settings.databaseUrl) app.log.info(`data on PostgreSQL at ${databaseLabel(settings.databaseUrl)}`)
    if (seeded.length) app.log.info(`seeded: ${seeded.join(', ')}`)
    if (settings.smsFixedCode) app.log.warn('SMS_FIXED_CODE is set: every SMS code is the fixed one (demo use only)')
    if (settings.demoMode) app.log.warn('DEMO_MODE is on: the demo payment endpoint is open')
    // stand-ins off the money paths are a choice a deployment may make (one shared UPLOAD_DIR, say)
    if (isProduction(env)) for (const p of providerProblems(settings)) app.log.warn(p)

    const timeoutMs = settings.shutdownTimeoutS * 1000
    let stopping = false
    const stop = async (signal: string) => {
      if (stopping) return
      stopping = true
      app.log.info(`${signal}: stopping`)
      // requests still running when the time is up are cut, so a stop always ends
      const force = setTimeout(() => app.server.closeAllConnections(), timeoutMs)
      force.unref()
      try {
        await app.close()
      } finally {
        clearTimeout(force)
        await store.close().catch(() => {})
        release()
      }
      process.exit(0)
    }
    process.on('SIGINT', () => void stop('SIGINT'))
    process.on('SIGTERM', () => void stop('SIGTERM'))

    // the demo stays on this machine unless HOST opens it (HOST=0.0.0.0 for a phone on the same network)
    await app.listen({ port: settings.port, host: env.HOST?.trim() || '127.0.0.1' })
  } catch (err) {
    const line = startupLine(err, settings) ?? (err as Error).message
    console.error(`cannot start: ${withoutPassword(line, settings?.databaseUrl ?? null)}`)
    await opened?.close().catch(() => {})
    process.exit(1)
  }
}

void main()
