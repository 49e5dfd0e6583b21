// Every test: types, lint, unit, screen and server tests (the server's on SQLite and on PostgreSQL), then browser journeys on a
// fresh build. PostgreSQL is TEST_DATABASE_URL when given, else a throwaway cluster started here and removed at the end.
// Steps that share nothing run side by side: the checks beside the build, the two test runs beside each other (half the
// cores each), and the journeys, spread over the cores by their own config, once all of that is green.
import { ensureDeps, ensureChromium, ensurePostgres, run, runTogether } from './setup.mjs'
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

const started = Date.now()
await runTogether([
  'npx vue-tsc --noEmit -p tsconfig.json',
  'npx eslint .',
  'npx prettier --check .',
  'npx vite build && npx vite build --config vite.admin.config.ts',
])
// a start from this checkout then serves this build instead of building again
markBuilt()
await runTogether([
  'npx vitest run --maxWorkers=50%',
  ['npx vitest run server/ --maxWorkers=50%', { env: { ...withPg, TEST_ENGINE: 'postgres' } }],
])
run('npx vitest run --config vitest.e2e.config.ts', { env: { ...withPg, CHROMIUM_PATH: chromium } })
console.log(`all green in ${((Date.now() - started) / 1000).toFixed(0)} s`)
