/**
 * Production mode (`NODE_ENV=production`): what keeps the server from starting. Each check adds
 * one line naming the setting and what to do; an empty list lets it start.
 */

type Env = Record<string, string | undefined>

// credentials and secrets by name, also those that later settings add to the committed demo values;
// the per-address limits are counts, whatever their names say
const SECRET_NAME = /(SECRET|PASSWORD|CREDENTIAL|PRIVATE|_KEY$)/
export const isSecretName = (name: string): boolean => SECRET_NAME.test(name) && !name.startsWith('ADDRESS_LIMIT_')

export const isProduction = (env: Env): boolean => env.NODE_ENV?.trim() === 'production'

/**
 * Problems of `env` (the settings the server would run with) for production. `demo` holds the
 * committed demo values (.env): no credential or secret may still have one of them.
 */
export function productionProblems(env: Env, demo: Env): string[] {
  const problems: string[] = []
  const value = (name: string) => env[name]?.trim() ?? ''
  for (const [name, demoValue] of Object.entries(demo)) {
    if (!isSecretName(name) || !demoValue?.trim()) continue
    if (value(name) === demoValue.trim()) problems.push(`${name} still has the committed demo value: set a real one`)
  }
  for (const name of ['DEMO_MODE', 'SMS_FIXED_CODE']) {
    if (value(name)) problems.push(`${name} is set: it is for demos only, leave it empty`)
  }
  // the leftmost X-Forwarded-For entry is whatever the client wrote, so "any proxy" lets it pick its address
  if (['true', 'yes', 'on'].includes(value('TRUST_PROXY').toLowerCase()))
    problems.push('TRUST_PROXY=true trusts an address the client writes itself: give the hop count of your proxies or their addresses')
  if (!value('HOST')) problems.push('HOST is not set: name the address to listen on (e.g. 0.0.0.0 behind a proxy)')
  return problems
}

/** A production database gets the demo data only when asked for. */
export const seedsDemo = (env: Env): boolean => !isProduction(env) || env.SEED_DEMO?.trim() === '1'
