// The server's layers: which folder may import which, no import cycles, and of the other programs only contract/.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Maps a file to the files it imports, both as paths relative to ROOT, such as
 * `server/core/db.ts`.
 */
type Graph = Map<string, string[]>

const ROOT = resolve(__dirname, '..')

/** Bottom first: a folder imports its own files and lower tiers; the bottom tier's folders import each other. */
const TIER: Record<string, number> = { core: 0, providers: 0, schema: 0, services: 1, routes: 2, admin: 2, jobs: 2, seed: 2 }

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of an `import()` with a
 * literal path. The part before `from` may span lines, so multi-line import lists match too.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

// tests and their helpers may reach anything
const isSource = (path: string) =>
  path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts') && !path.endsWith('testing.ts')

/**
 * Walks subfolders recursively and gives paths relative to ROOT, the form the layer checks split
 * on `/`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : isSource(path) ? [relative(ROOT, path)] : []
  })
}

function resolveImport(from: string, spec: string): string | null {
  // '@/' is the phone app's folder
  const base = spec.startsWith('@/')
    ? resolve(ROOT, 'app', spec.slice(2))
    : spec.startsWith('.')
      ? resolve(ROOT, dirname(from), spec)
      : null
  // Packages and node modules, such as `vitest` or `node:fs`, are not project files and drop out
  // of the graph.
  if (base === null) return null
  // Tries the path as written, then with `.ts`, then as a folder's index. The isFile check keeps a
  // folder from matching as itself, so it goes on to its `index.ts`.
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile())
  // A path that matches no file is kept as it is, so the layer rules still judge it by its folder.
  return relative(ROOT, found ?? base)
}

/** Every source file of these folders with the project files it imports (types included). */
function importGraph(...dirs: string[]): Graph {
  const graph: Graph = new Map()
  for (const file of dirs.flatMap((d) => sources(join(ROOT, d)))) {
    const text = readFileSync(join(ROOT, file), 'utf8')
    const deps = [...text.matchAll(IMPORT)].map((m) => resolveImport(file, m[1] ?? m[2])).filter((d) => d !== null)
    graph.set(file, [...new Set(deps)])
  }
  return graph
}

/**
 * `server/providers/sms/index.ts` gives `providers`, while `server/app.ts` has only two parts and
 * gives null, which marks a root file.
 */
const folderOf = (file: string) => (file.split('/').length > 2 ? file.split('/')[1] : null)

/** Imports that break the layering of server/; the root (app.ts, main.ts) puts the layers together. */
function layerFaults(graph: Graph): string[] {
  const faults: string[] = []
  for (const [file, deps] of graph) {
    for (const dep of deps) {
      if (!dep.startsWith('server/')) {
        if (!dep.startsWith('contract/')) faults.push(`${file} -> ${dep}`)
        continue
      }
      const from = folderOf(file)
      const to = folderOf(dep)
      // Root files may import any server folder, and files of one folder may import each other.
      if (from === null || from === to) continue
      // The target's tier must be strictly lower, so routes (2) may not import admin (2), while
      // core and providers, both 0, may import each other. Importing a root file is refused. A
      // folder absent from TIER compares as undefined and is refused too, so a new one has to be
      // listed there.
      const allowed = to !== null && (TIER[to] < TIER[from] || (TIER[from] === 0 && TIER[to] === 0))
      if (!allowed) faults.push(`${file} -> ${dep}`)
    }
  }
  return faults
}

/** Each import cycle once, as the files along it. */
function cyclesOf(graph: Graph): string[][] {
  const cycles: string[][] = []
  // `open` marks files on the current path and `done` those fully explored; only meeting an open
  // one again means a cycle.
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    path.push(file)
    for (const dep of graph.get(file) ?? []) {
      // The path from the earlier visit of `dep` to here is the cycle; files that merely led into
      // it are cut off.
      if (state.get(dep) === 'open') cycles.push(path.slice(path.indexOf(dep)))
      else if (!state.has(dep) && graph.has(dep)) visit(dep)
    }
    path.pop()
    state.set(file, 'done')
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file)
  return cycles
}

describe('server layout', () => {
  it('finds the faults it is meant to find', () => {
    const graph: Graph = new Map([
      ['server/routes/a.ts', ['server/services/x.ts', 'server/routes/b.ts', 'server/admin/c.ts']],
      ['server/services/x.ts', ['server/core/y.ts', 'server/routes/b.ts', 'app/pages.ts', 'contract/pages.ts']],
      ['server/core/y.ts', ['server/providers/p.ts', 'server/services/x.ts']],
      ['server/app.ts', ['server/routes/a.ts']],
    ])
    // Faults come out in the graph's insertion order. The imports missing from this list are the
    // permitted ones: within a folder, core to providers, services to core, anything to contract,
    // and the root to routes.
    expect(layerFaults(graph)).toEqual([
      'server/routes/a.ts -> server/admin/c.ts',
      'server/services/x.ts -> server/routes/b.ts',
      'server/services/x.ts -> app/pages.ts',
      'server/core/y.ts -> server/services/x.ts',
    ])
    // The walk goes a, x, y and meets x again, so the slice starts at x and leaves a out.
    expect(cyclesOf(graph)).toEqual([['server/services/x.ts', 'server/core/y.ts']])
  })

  // Built once while the tests are collected, and shared by the three checks of server/ below.
  const server = importGraph('server')

  it('imports downwards only: routes, console, jobs and seed over services over core and providers', () => {
    expect(layerFaults(server)).toEqual([])
  })

  it('has no import cycles', () => {
    expect(cyclesOf(server)).toEqual([])
  })

  it('keeps its root to putting the server together', () => {
    // An exact list: any further source file placed directly in server/ fails here and belongs in
    // one of the tiered folders.
    expect([...server.keys()].filter((f) => folderOf(f) === null)).toEqual(['server/app.ts', 'server/main.ts'])
  })

  it('keeps the console to its own files and the contract', () => {
    const console = importGraph('admin')
    // An empty graph would pass the check below without testing anything.
    expect(console.size).toBeGreaterThan(0)
    const outside = [...console].flatMap(([file, deps]) => deps.filter((d) => !/^(admin|contract)\//.test(d)).map((d) => `${file} -> ${d}`))
    expect(outside).toEqual([])
  })

  it('shares a contract that imports none of the programs', () => {
    const contract = importGraph('contract')
    expect(contract.size).toBeGreaterThan(0)
    expect([...contract].flatMap(([file, deps]) => deps.filter((d) => !d.startsWith('contract/')).map((d) => `${file} -> ${d}`))).toEqual(
      [],
    )
    expect(cyclesOf(contract)).toEqual([])
  })
})
