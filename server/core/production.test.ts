// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import { productionProblems, seedsDemo } from './production'

/**
 * Read while the file loads, not in a hook: `it.each(SECRETS)` needs the names when tests are
 * collected.
 */
const demo = parseEnv(readFileSync(join(__dirname, '..', '..', '.env'), 'utf8')) as Record<string, string>
/**
 * The name rule is written out again instead of using `isSecretName`, so a change to that rule
 * that affects a committed name shows up as a failing test. Names with an empty demo value are
 * left out, as `productionProblems` skips them too.
 */
const SECRETS = Object.keys(demo).filter(
  (k) => /(SECRET|PASSWORD|CREDENTIAL|PRIVATE|_KEY$)/.test(k) && !k.startsWith('ADDRESS_LIMIT_') && demo[k],
)

/** The committed settings with every secret replaced and an explicit host: what a real deployment runs with. */
const deployed = (): Record<string, string> => ({
  ...demo,
  ...Object.fromEntries(SECRETS.map((k) => [k, `real-${k.toLowerCase()}`])),
  NODE_ENV: 'production',
  HOST: '0.0.0.0',
})

describe('production mode', () => {
  it('finds nothing wrong with real secrets, no demo switches and an explicit host', () => {
    // Guards the list itself: were it empty, `it.each(SECRETS)` below would have no cases and
    // nothing would fail.
    expect(SECRETS).toEqual(
      expect.arrayContaining([
        'LOGIN_CLIENT_CREDENTIAL',
        'REFRESH_CLIENT_CREDENTIAL',
        'UPLOAD_SECRET_KEY',
        'UPLOAD_ACCESS_KEY',
        'DEMO_ACCOUNT_PASSWORD',
      ]),
    )
    expect(productionProblems(deployed(), demo)).toEqual([])
  })

  it('takes the committed per-address limits, whose names only contain PASSWORD', () => {
    const limits = {
      ADDRESS_LIMIT_PASSWORD_LOGIN: demo.ADDRESS_LIMIT_PASSWORD_LOGIN,
      ADDRESS_LIMIT_PAY_PASSWORD: demo.ADDRESS_LIMIT_PAY_PASSWORD,
    }
    // An empty demo value is skipped whatever its name, so without this check the next one could
    // pass without testing the name rule.
    expect(Object.values(limits).every(Boolean)).toBe(true)
    expect(productionProblems({ ...deployed(), ...limits }, demo)).toEqual([])
  })

  it.each(SECRETS)('refuses %s at its committed demo value', (name) => {
    // The whole list is compared, so one secret left at its demo value must give one line and no
    // other.
    expect(productionProblems({ ...deployed(), [name]: demo[name] }, demo)).toEqual([
      `${name} still has the committed demo value: set a real one`,
    ])
  })

  it.each([
    ['DEMO_MODE', { DEMO_MODE: '1' }, 'DEMO_MODE is set'],
    ['SMS_FIXED_CODE', { SMS_FIXED_CODE: '123456' }, 'SMS_FIXED_CODE is set'],
    ['no HOST', { HOST: '' }, 'HOST is not set'],
    [
      'TRUST_PROXY=true',
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY=true trusts an address the client writes itself: give the hop count of your proxies or their addresses',
    ],
  ])('refuses %s', (_, change, problem) => {
    const problems = productionProblems({ ...deployed(), ...change }, demo)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(problem)
  })

  it.each<[string, Record<string, string>, boolean]>([
    ['outside production', {}, true],
    ['in production', { NODE_ENV: 'production' }, false],
    ['in production with SEED_DEMO=1', { NODE_ENV: 'production', SEED_DEMO: '1' }, true],
  ])('seeds the demo data %s: %s', (_, env, seeds) => {
    expect(seedsDemo(env)).toBe(seeds)
  })

  it('keeps the server from starting with the committed settings, one line per problem', () => {
    // A real process is started because its exit code and stderr are what is tested. `env`
    // replaces the inherited environment, so settings in the developer's shell can't alter the
    // result.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(__dirname, '..', '..'),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        DEMO_MODE: '1',
        PORT: '0',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-prod-')),
      },
      encoding: 'utf8',
      timeout: 20_000,
    })
    // A server that did start would be killed at the timeout and leave a null status, which fails
    // here.
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    // Holds for the whole of stderr, so a stack trace or warning among the lines fails too. Empty
    // output splits into one empty line and fails as well.
    expect(lines.every((l) => l.startsWith('refusing to start in production: '))).toBe(true)
    expect(lines.some((l) => l.includes('UPLOAD_SECRET_KEY'))).toBe(true)
    expect(lines.some((l) => l.includes('DEMO_MODE is set'))).toBe(true)
    expect(lines.some((l) => l.includes('HOST is not set'))).toBe(true)
    // what readSettings refuses comes in the same start, not after the first list is fixed
    expect(lines.some((l) => l.includes('ADMIN_DEMO_PHONE / ADMIN_DEMO_PASSWORD are for demos'))).toBe(true)
    // Covers both sources of problems: the limits are neither taken for secrets nor refused by
    // `readSettings` for their form.
    expect(lines.some((l) => l.includes('ADDRESS_LIMIT_'))).toBe(false)
  })

  it('does not offer TRUST_PROXY=true in the committed settings', () => {
    const lines = readFileSync(join(__dirname, '..', '..', '.env'), 'utf8').split('\n')
    const at = lines.findIndex((l) => l.startsWith('TRUST_PROXY='))
    let from = at
    // Climbs over the unbroken run of `#` lines directly above the setting: with it at index 12
    // and comments at 10 and 11, `from` ends at 10. If the setting is missing, the slice is empty
    // and the next check fails.
    while (lines[from - 1]?.startsWith('#')) from--
    const comment = lines.slice(from, at).join('\n')
    expect(comment).toContain('hop count')
    expect(comment).not.toMatch(/\btrue\b/)
  })
})
