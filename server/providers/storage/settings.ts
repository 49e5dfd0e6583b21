/** Which object store takes the uploads. */
export type ObjectStore = 'local' | 'qiniu'

type Env = Record<string, string | undefined>

const read = (env: Env, name: string): string => env[name]?.trim() ?? ''

/**
 * An unset or blank variable means local; any other unknown value is added to `problems` and local
 * returned, so callers must look at `problems`.
 */
export function readObjectStore(env: Env, problems: string[]): ObjectStore {
  const given = read(env, 'OBJECT_STORE') || 'local'
  if (given === 'local' || given === 'qiniu') return given
  problems.push(`OBJECT_STORE must be local or qiniu, got "${given}"`)
  return 'local'
}
