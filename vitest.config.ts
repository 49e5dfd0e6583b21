import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['app/testing/setup.ts'],
      pool: 'forks',
      testTimeout: 20000,
      hookTimeout: 30000,
      // Vant's style imports are CSS files: let Vite transform them instead of Node
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
