// One command from a fresh checkout to the running app with its local server and demo data.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildNeeded, markBuilt } from './build-stamp.mjs'
import { ensureDeps } from './setup.mjs'

// Stop signals are passed on to whatever runs now (a build, then the server), and this command ends
// when it does, so stopping it never leaves a build or a server behind.
let child
let stopping = false
function stop(signal) {
  stopping = true
  if (child) child.kill(signal)
  else process.exit(1)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
// npm passes its stop signals to the shell of the script, which does not pass them on: the script
// line execs this command in that shell's place. A parent that goes away all the same (killed, or
// a runner without exec) counts as a stop.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && !stopping) stop('SIGTERM')
}, 200).unref()

function step(args, env = process.env) {
  console.log(`$ node ${args.join(' ')}`)
  child = spawn(process.execPath, args, { env, stdio: 'inherit' })
  return new Promise((done) => {
    child.on('exit', (code, signal) => {
      child = undefined
      if (stopping || code !== 0) process.exit(code ?? (signal ? 1 : 0))
      done()
    })
  })
}

/** Holds the build folder for this start; a start that finds it held waits for the other to finish. */
async function holdBuild() {
  mkdirSync('node_modules/.cache', { recursive: true })
  for (let said = false; ;) {
    try {
      writeFileSync(BUILD_LOCK, String(process.pid), { flag: 'wx' })
      holding = true
      process.on('exit', releaseBuild)
      return
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
    let holder = 0
    try {
      holder = Number(readFileSync(BUILD_LOCK, 'utf8')) || 0
    } catch {
      continue
    }
    if (!alive(holder)) {
      rmSync(BUILD_LOCK, { force: true })
      continue
    }
    if (!said) console.log(`waiting for the build of another start (pid ${holder})`)
    said = true
    await new Promise((r) => setTimeout(r, 500))
  }
}
const BUILD_LOCK = 'node_modules/.cache/start-build.lock'
let holding = false
function releaseBuild() {
  if (holding) rmSync(BUILD_LOCK, { force: true })
  holding = false
}
function alive(pid) {
  try {
    return pid > 0 && (process.kill(pid, 0) || true)
  } catch (e) {
    return e.code === 'EPERM'
  }
}

ensureDeps()
// two starts from one checkout would collide in one build folder: build only what changed, one at a time
if (buildNeeded()) await holdBuild()
if (buildNeeded()) {
  const vite = resolve('node_modules/vite/bin/vite.js')
  await step([vite, 'build'])
  await step([vite, 'build', '--config', 'vite.admin.config.ts'])
  markBuilt()
} else console.log('the build in dist/ is up to date')
releaseBuild()

await step(['--import', 'tsx', 'server/main.ts'], {
  ...process.env,
  // demo: the cashier stand-in may complete payments, codes are fixed, paid orders ship once a
  // person has had time to ship them from the console
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  SMS_FIXED_CODE: process.env.SMS_FIXED_CODE ?? '123456',
  DEMO_SHIP_AFTER_S: process.env.DEMO_SHIP_AFTER_S ?? '600',
})
process.exit(0)
