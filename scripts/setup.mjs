// Shared set-up for the start and test commands: dependencies and, for browser tests, Chromium.
import { execSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`

export function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`)
  const started = Date.now()
  const r = spawnSync(cmd, { stdio: 'inherit', shell: true, ...opts })
  console.log(`--- ${cmd} (${seconds(started)})`)
  if (r.status !== 0) {
    console.error(`failed (${r.status}): ${cmd}`)
    process.exit(r.status ?? 1)
  }
}

/**
 * Runs `steps` (commands, or [command, options]) side by side, each in a process group of its own with its
 * output held back and shown whole when it ends, so the logs do not interleave. The first failure stops
 * the others and the script.
 */
export async function runTogether(steps) {
  const started = Date.now()
  const running = new Set()
  const stopAll = () => {
    for (const child of running) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
  process.once('exit', stopAll)
  let failure = null
  await Promise.all(
    steps.map((step) => {
      const [cmd, opts = {}] = typeof step === 'string' ? [step] : step
      console.log(`$ ${cmd} &`)
      return new Promise((resolve) => {
        const child = spawn(cmd, { shell: true, detached: true, stdio: ['ignore', 'pipe', 'pipe'], ...opts })
        running.add(child)
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (out += d))
        child.on('close', (code, signal) => {
          running.delete(child)
          if (failure && signal) return resolve()
          console.log(`--- ${cmd} (${seconds(started)})`)
          process.stdout.write(out)
          if (code !== 0 && !failure) {
            failure = { cmd, code: code ?? 1 }
            stopAll()
          }
          resolve()
        })
      })
    }),
  )
  process.removeListener('exit', stopAll)
  if (failure) {
    console.error(`failed (${failure.code}): ${failure.cmd}`)
    process.exit(failure.code)
  }
}

/** Installs node_modules when missing or older than the lock file. */
export function ensureDeps() {
  const stamp = 'node_modules/.package-lock.json'
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  run('npm ci --no-audit --no-fund')
}

const which = (bin) => {
  try {
    return execSync(`command -v ${bin}`, { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
  } catch {
    return ''
  }
}

/** The system Chromium (CHROMIUM_PATH wins); installed from apt when missing and we may. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  let found = which('chromium') || which('chromium-browser')
  if (!found && process.getuid?.() === 0 && which('apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei')
    found = which('chromium')
  }
  if (!found) {
    console.error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
    process.exit(1)
  }
  return found
}

/** The Debian `postgresql` package for the tests' throwaway database; installed from apt when missing and we may. */
export function ensurePostgres() {
  if (existsSync('/usr/lib/postgresql') && execSync('ls /usr/lib/postgresql').toString().trim()) return
  if (process.getuid?.() === 0 && which('apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql')
    return
  }
  console.error('PostgreSQL not found: install it (apt-get install postgresql) or set TEST_DATABASE_URL')
  process.exit(1)
}
