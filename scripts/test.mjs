// Every test: types, lint, unit, screen and server tests (the server's on SQLite and on PostgreSQL), then browser journeys on a
// fresh build. PostgreSQL is TEST_DATABASE_URL when given, else a throwaway cluster started here and removed at the end.
import { ensureDeps, ensureChromium, ensurePostgres, run } from './setup.mjs'
import { clearTestSchemas, startCluster } from './pg-cluster.mjs'
import { markBuilt } from './build-stamp.mjs'

ensureDeps()
const chromium = ensureChromium()
let pg
if (process.env.TEST_DATABASE_URL) {
  pg = { url: process.env.TEST_DATABASE_URL, stop: () => {} }
  await clearTestSchemas(pg.url)
} else {
  ensurePostgres()
  pg = await startCluster()
}
process.on('exit', () => pg.stop())
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130))
const withPg = { ...process.env, TEST_DATABASE_URL: pg.url }

run('npx vue-tsc --noEmit -p tsconfig.json')
run('npx eslint .')
run('npx prettier --check .')
run('npx vitest run')
run('npx vitest run server/', { env: { ...withPg, TEST_ENGINE: 'postgres' } })
run('npx vite build && npx vite build --config vite.admin.config.ts')
// a start from this checkout then serves this build instead of building again
markBuilt()
run('npx vitest run --config vitest.e2e.config.ts', { env: { ...withPg, CHROMIUM_PATH: chromium } })
