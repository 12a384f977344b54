import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { versionManifest } from './src/settings/manifestPlugin.ts'
import { legalPages } from './legalPages.ts'
import { precompress } from './precompress.ts'
import { splashEmblem } from './splashEmblem.ts'
import { chunkSizes } from './chunkSizes.ts'
import { appWorker } from './appWorker.ts'

// The product's web host is fixed at build time: the API, the manifest and the package download live there.
const productHost = process.env.PRODUCT_HOST || `localhost:${process.env.PORT || '8443'}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), versionManifest(productHost), legalPages(), chunkSizes(['src/devices/DeviceDetail.vue']), splashEmblem(), appWorker(), precompress()],
  define: {
    __PRODUCT_HOST__: JSON.stringify(productHost),
    // The app is written with the Composition API only and ships no devtools hook: both add code to every screen.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    // No inline module preload polyfill: the host page allows scripts from our own origin only.
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
    // The manifest lets the size budget follow exactly which chunks a screen needs.
    manifest: true,
  },
  server: {
    proxy: { '/api': { target: `https://${productHost}`, secure: false } },
  },
})
