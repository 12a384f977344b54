import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/**
 * Answers of the API compressed for clients that accept it (the device list of fifty boxes shrinks
 * to a fifth). Brotli at a middle setting: its top settings cost more time than the line saves.
 * Build files are compressed once at build and sent as they are (web/serveWebApp).
 */
async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

export default fp(compression)
