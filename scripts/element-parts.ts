import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ComponentResolverObject } from 'unplugin-vue-components/types'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// Element Plus's resolver imports every component from the library's index, whose own imports
// (the date library among them) then come with the console's first page. This one imports each
// component and directive from its own folder, with the same styles.

/** Which component folder exports each El… name, read from the installed library. */
export function elementExports(root: string): Map<string, string> {
  const dir = join(root, 'es/components')
  const found = new Map<string, string>()
  for (const folder of readdirSync(dir)) {
    const index = join(dir, folder, 'index.mjs')
    if (!existsSync(index)) continue
    for (const list of readFileSync(index, 'utf8').matchAll(/^export\s*\{([^}]*)\}/gm))
      for (const part of list[1].split(',')) {
        const name = part
          .trim()
          .split(/\s+as\s+/)
          .pop()!
        if (/^El[A-Z]/.test(name) && !found.has(name)) found.set(name, `element-plus/es/components/${folder}/index.mjs`)
      }
  }
  return found
}

export function elementParts(root: string): ComponentResolverObject[] {
  const where = elementExports(root)
  // the resolver's parts are objects: one for components, one for directives
  const parts = ElementPlusResolver({ importStyle: 'css' }) as ComponentResolverObject[]
  return parts.map((r) => ({
    type: r.type,
    resolve: async (name: string) => {
      const found = await r.resolve(name)
      if (!found || typeof found === 'string' || found.from !== 'element-plus/es') return found
      const from = where.get(found.name ?? name)
      return from ? { ...found, from } : found
    },
  }))
}
