/*
 * Walks one temporary project through a whole life: never built, built, then changed in different
 * ways. The checks form a single sequence, since buildNeeded answers against what markBuilt last
 * recorded and each step keeps the files written before it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildNeeded, markBuilt } from '../scripts/build-stamp.mjs'

describe('building on start only when the sources changed', () => {
  it('needs a build without one, not after it, and again after a change to a source or a VITE_ setting', () => {
    const root = mkdtempSync(join(tmpdir(), 'stamp-'))
    mkdirSync(join(root, 'app', 'pages'), { recursive: true })
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'app', 'pages', 'a.vue'), '<template>a</template>')
    writeFileSync(join(root, '.env'), 'VITE_APP_ENV=1\n')
    const env = { VITE_APP_ENV: '1', PORT: '8080' }
    expect(buildNeeded(root, env)).toBe(true)
    markBuilt(root, env)
    expect(buildNeeded(root, env)).toBe(false)
    // a test beside a screen and a server setting are not in the build
    writeFileSync(join(root, 'app', 'pages', 'a.test.ts'), 'test')
    expect(buildNeeded(root, { ...env, PORT: '8081' })).toBe(false)

    expect(buildNeeded(root, { ...env, VITE_APP_ENV: '5' })).toBe(true)
    // env holds the value marked as built again, so the true below can only come from the new
    // .env.local file.
    writeFileSync(join(root, '.env.local'), 'VITE_APP_ENV=5\n')
    expect(buildNeeded(root, env)).toBe(true)
    // Marking again leaves the edit of a.vue as the one difference; without it .env.local alone
    // would already give true.
    markBuilt(root, env)
    // The new text is as long as the old, so comparing file sizes would miss this change.
    writeFileSync(join(root, 'app', 'pages', 'a.vue'), '<template>b</template>')
    expect(buildNeeded(root, env)).toBe(true)
  })
})
