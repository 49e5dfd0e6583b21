// One command from a fresh checkout to the running app with its local server and demo data.
import { ensureDeps, run } from './setup.mjs'

ensureDeps()
run('npx vite build && npx vite build --config vite.admin.config.ts')
const env = {
  ...process.env,
  // demo: the cashier stand-in may complete payments, codes are fixed, paid orders ship soon
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  SMS_FIXED_CODE: process.env.SMS_FIXED_CODE ?? '123456',
  DEMO_SHIP_AFTER_S: process.env.DEMO_SHIP_AFTER_S ?? '30',
}
run('npx tsx server/main.ts', { env })
