// Shared set-up for the start and test commands: dependencies and, for browser tests, Chromium.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

export function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`)
  const r = spawnSync(cmd, { stdio: 'inherit', shell: true, ...opts })
  if (r.status !== 0) {
    console.error(`failed (${r.status}): ${cmd}`)
    process.exit(r.status ?? 1)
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
