import { defineConfig } from 'vitest/config'

// Bursts, load and crash tests against real servers on loopback. Each test bounds its own time.
export default defineConfig({
  test: {
    name: 'reliability',
    root: './reliability',
    environment: 'node',
    include: ['**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
})
