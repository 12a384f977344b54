// The memory anchor: a bare Fastify HTTPS server (HTTP/2, HTTP/1.1 accepted) with one route, doing
// nothing. Plain JavaScript on plain node, as the compiled server runs; the certificate comes from
// the server's own TLS code in dist/server (bench/memory.ts builds it first).
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { ensureTls } from '../../dist/server/listener/tls.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-bench-bare-'))
const tls = await ensureTls({ certPath: '', keyPath: '', dataDir: dir })
const app = Fastify({ logger: false, http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } })
app.get('/', async () => ({ ok: true }))
await app.listen({ host: '127.0.0.1', port: 0 })
process.on('SIGTERM', () => {
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
console.log(JSON.stringify({ ready: true }))
