import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: './e2e',
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One server and one browser for the run; files in parallel on their own pages.
    fileParallelism: true,
    maxWorkers: 4,
  },
})
