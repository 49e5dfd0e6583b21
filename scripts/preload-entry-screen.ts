import type { Plugin } from 'vite'

// The first screen's chunk is a dynamic import of the entry, so by default the browser hears of it
// only once the entry has run. Naming it (and what it imports) in the page lets both load together.
export function preloadEntryScreen(opts: { screen: string }): Plugin {
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(opts.screen))
        const entry = chunks.find((c) => c.isEntry)
        if (!screen || !entry) return
        const loaded = new Set([entry.fileName, ...entry.imports])
        const js: string[] = []
        const css = new Set<string>()
        const visit = (fileName: string) => {
          if (loaded.has(fileName)) return
          loaded.add(fileName)
          const c = bundle[fileName]
          if (c?.type !== 'chunk') return
          js.push(fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(visit)
        }
        visit(screen.fileName)
        return [
          ...js.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + f },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
