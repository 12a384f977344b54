import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../client/precompress.ts'

// The console is served by the product server under /console/; in development the API is proxied there.
const productHost = process.env.PRODUCT_HOST || `localhost:${process.env.PORT || '8443'}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue(), precompress()],
  // The same build settings as the app, so the console shows the defaults farmers see.
  envDir: fileURLToPath(new URL('../client', import.meta.url)),
  define: { __PRODUCT_HOST__: JSON.stringify(productHost) },
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    // The host page allows scripts from our own origin only: no inline preload polyfill.
    modulePreload: { polyfill: false },
  },
  server: {
    // The code shared with the app lives in web-shared/, outside this root.
    fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] },
    proxy: { '/api': { target: `https://${productHost}`, secure: false } },
  },
})
