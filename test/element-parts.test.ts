/*
 * Checks the Element Plus resolvers against the package installed in node_modules, so an expected
 * path has to exist on disk as well as look right. elementParts gives a pair, one resolver for
 * components and one for directives, made once here and shared by the tests.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { elementParts } from '../scripts/element-parts.ts'

const root = join(process.cwd(), 'node_modules/element-plus')
const [components, directives] = elementParts(root)
const file = (from: string) => join(process.cwd(), 'node_modules', from)

describe('Element Plus parts, each from its own folder', () => {
  it.each([
    // a component in a folder of its own name, one that lives beside its parent, one of a shared folder
    ['ElButton', 'button', 'button'],
    ['ElTableColumn', 'table', 'table-column'],
    ['ElMenuItem', 'menu', 'menu-item'],
    ['ElAside', 'container', 'aside'],
    ['ElOption', 'select', 'option'],
  ])('%s comes from %s with its own styles', async (name, folder, style) => {
    const found = (await components.resolve(name)) as { name: string; from: string; sideEffects: string[] }
    expect(found.name).toBe(name)
    expect(found.from).toBe(`element-plus/es/components/${folder}/index.mjs`)
    // The import path is looked up under node_modules, so a folder moved by a package update fails
    // here.
    expect(existsSync(file(found.from))).toBe(true)
    // Module and style folders can differ: ElTableColumn is imported from table but takes its
    // styles from table-column.
    expect(found.sideEffects).toContain(`element-plus/es/components/${style}/style/css`)
  })

  it('resolves the loading directive to its folder and leaves other names alone', async () => {
    const loading = (await directives.resolve('Loading')) as { name: string; from: string }
    expect(loading).toMatchObject({ name: 'ElLoadingDirective', from: 'element-plus/es/components/loading/index.mjs' })
    // Undefined means the resolver does not claim the name, which leaves it to others.
    expect(await components.resolve('VanButton')).toBeUndefined()
    expect(await components.resolve('RouterView')).toBeUndefined()
  })
})
