import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { __PRODUCT_HOST__: JSON.stringify('app.test.local') },
        test: { name: 'client', root: './client', environment: 'jsdom', include: ['src/**/*.test.ts'] },
      },
      {
        // What the app and the console share runs under the app's build settings.
        plugins: [vue()],
        define: { __PRODUCT_HOST__: JSON.stringify('app.test.local') },
        test: { name: 'web-shared', root: './web-shared', environment: 'jsdom', include: ['**/*.test.ts'] },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 },
      },
    ],
  },
})
