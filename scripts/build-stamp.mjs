// Whether the built apps in dist/ were made from the sources as they are now: a hash of every file the
// build reads and of the VITE_ settings baked in, kept beside the build.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = [
  'app',
  'admin',
  'contract',
  // the build's own plugins
  'scripts/vant-icons.ts',
  'scripts/precompress.ts',
  'vite.config.ts',
  'vite.admin.config.ts',
  'tsconfig.json',
  'package-lock.json',
  '.env',
  '.env.local',
]
const STAMP = join('dist', '.build-stamp')

function files(root, rel, out) {
  const path = join(root, rel)
  if (!existsSync(path)) return out
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) files(root, join(rel, name), out)
  } else out.push(rel)
  return out
}

/** Hash of the build's inputs under `root`, with the VITE_ settings of `env`. */
export function sourcesHash(root = '.', env = process.env) {
  const hash = createHash('sha256')
  for (const rel of SOURCES.flatMap((s) => files(root, s, []))) {
    if (rel.endsWith('.test.ts')) continue
    hash
      .update(`${rel}\0`)
      .update(readFileSync(join(root, rel)))
      .update('\0')
  }
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) hash.update(`${key}=${env[key]}\0`)
  return hash.digest('hex')
}

/** True when dist/ holds no build of the present sources. */
export function buildNeeded(root = '.', env = process.env) {
  const stamp = join(root, STAMP)
  return !existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== sourcesHash(root, env)
}

/** Records that dist/ was just built from the present sources. */
export function markBuilt(root = '.', env = process.env) {
  writeFileSync(join(root, STAMP), `${sourcesHash(root, env)}\n`)
}
