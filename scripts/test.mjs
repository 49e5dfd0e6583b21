// Every test: types, lint, unit, screen and server tests, then browser journeys on a fresh build.
import { ensureDeps, ensureChromium, run } from './setup.mjs'

ensureDeps()
const chromium = ensureChromium()
run('npx vue-tsc --noEmit -p tsconfig.json')
run('npx eslint .')
run('npx prettier --check .')
run('npx vitest run')
run('npx vite build && npx vite build --config vite.admin.config.ts')
run('npx vitest run --config vitest.e2e.config.ts', { env: { ...process.env, CHROMIUM_PATH: chromium } })
