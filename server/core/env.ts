import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

/** The repository folder; relative DATA_DIR and UPLOAD_DIR are read from here. */
export const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)))

/** The settings one file of the repository holds; none when it is missing. */
export function readEnvFile(name: string): Record<string, string | undefined> {
  const path = join(repo, name)
  return existsSync(path) ? parseEnv(readFileSync(path, 'utf8')) : {}
}

/** .env, then .env.local over it; variables of the real environment win over both. */
export function loadEnv(): Record<string, string | undefined> {
  return { ...readEnvFile('.env'), ...readEnvFile('.env.local'), ...process.env }
}
