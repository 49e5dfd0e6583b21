import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// Vant's icon styles inline their font as base64, which made it a quarter of the CSS that blocks
// the first paint. In the build the font becomes a file of its own, fetched by the browser only
// when an icon is drawn, and only icons named somewhere in the app or in Vant keep their rule and
// their glyph: the whole font was the largest file a first launch fetched after the entry.

const FONT = /url\(["']?data:font\/woff2;[^)]*?base64,([A-Za-z0-9+/=]+)["']?\)(\s*format\(["']?woff2["']?\))?/
// the remote copies behind the inlined font would reach a CDN from an app that runs offline
const REMOTE = /,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)(\s*format\(["']?[a-z0-9]+["']?\))?/g
const RULE = /\.van-icon-([a-z0-9-]+):before\{[^}]*\}/g

function filesUnder(dir: string, ext: RegExp, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') filesUnder(path, ext, out)
    } else if (ext.test(entry.name)) out.push(path)
  }
  return out
}

/** Every quoted text in the sources: any of them may be an icon name. */
function namedTexts(dirs: string[]): Set<string> {
  const found = new Set<string>()
  for (const dir of dirs) {
    for (const file of filesUnder(dir, /\.(vue|ts|mjs)$/)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) found.add(m[1])
    }
  }
  return found
}

/** The characters the kept rules draw, from their `content:"\e710"`. */
const drawn = (css: string) =>
  [...css.matchAll(/content:\s*"\\([0-9a-f]+)"/gi)].map((m) => String.fromCodePoint(parseInt(m[1], 16))).join('')

export function vantIcons(opts: {
  sources: string[]
  /** Cuts the font down to the glyphs of `text` (harfbuzz's subsetter unless a test stands in for it). */
  subset?: (font: Buffer, text: string) => Promise<Buffer>
}): Plugin {
  const subset = opts.subset ?? ((font: Buffer, text: string) => subsetFont(font, text, { targetFormat: 'woff2' }))
  let named: Set<string> | undefined
  return {
    name: 'vant-icons',
    apply: 'build',
    // before Vite's own CSS handling, so the font is hashed as an asset and the CSS file's name follows what is left
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      named ??= namedTexts(opts.sources)
      // Vant builds the arrow names from a direction
      let css = code.replace(RULE, (rule, name: string) => (named!.has(name) || name.startsWith('arrow') ? rule : ''))
      const font = FONT.exec(css)
      if (font) {
        const dir = join(dirname(id), '..', '..', '..', '.cache', 'vant-icons')
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, 'vant-icon.woff2'), await subset(Buffer.from(font[1], 'base64'), drawn(css)))
        css = css.replace(FONT, 'url("../../../.cache/vant-icons/vant-icon.woff2") format("woff2")').replace(REMOTE, '')
      }
      return { code: css, map: null }
    },
  }
}
