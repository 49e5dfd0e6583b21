// One command from a fresh checkout to the running app with its local server and demo data.
import { spawn } from 'node:child_process'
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
console.log('$ node --import tsx server/main.ts')
// node runs the server directly (no shell between), and stop signals are passed on, so stopping
// this command never leaves a server holding the port
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
