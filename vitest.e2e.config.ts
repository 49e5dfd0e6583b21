import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Each journey file drives its own server and Chromium, about two cores' worth; past eight files at once
// the machine, not the files, sets the pace.
const files = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: files,
  },
})
