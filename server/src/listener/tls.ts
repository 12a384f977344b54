import fs from 'node:fs'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { siblingScript } from '../workerFile.js'

const execFileAsync = promisify(execFile)

export interface TlsFiles {
  cert: string
  key: string
  generated: boolean
}

/**
 * The certificate and key given by settings, or a self-signed one for localhost
 * created once in the data folder and reused on later starts.
 */
export async function ensureTls(opts: { certPath: string; keyPath: string; dataDir: string }): Promise<TlsFiles> {
  if (opts.certPath || opts.keyPath) {
    if (!opts.certPath || !opts.keyPath) throw new Error('TLS_CERT and TLS_KEY must be set together')
    return { cert: fs.readFileSync(opts.certPath, 'utf8'), key: fs.readFileSync(opts.keyPath, 'utf8'), generated: false }
  }
  const dir = path.join(opts.dataDir, 'tls')
  const certFile = path.join(dir, 'localhost-cert.pem')
  const keyFile = path.join(dir, 'localhost-key.pem')
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), generated: false }
  }
  const notAfter = new Date()
  notAfter.setFullYear(notAfter.getFullYear() + 2)
  const pems = await makeCertificate(notAfter)
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(keyFile, pems.key, { mode: 0o600 })
  fs.writeFileSync(certFile, pems.cert)
  return { cert: pems.cert, key: pems.key, generated: true }
}

/** A self-signed certificate for localhost, made by a short-lived process (see certWorker). */
async function makeCertificate(notAfter: Date): Promise<{ cert: string; key: string }> {
  // A child process inherits no loader: from the sources it is given tsx.
  const { url, fromSource } = siblingScript(import.meta.url, 'certWorker')
  const args = [...(fromSource ? ['--import', 'tsx'] : []), fileURLToPath(url), notAfter.toISOString()]
  const { stdout } = await execFileAsync(process.execPath, args, { maxBuffer: 1024 * 1024 })
  return JSON.parse(stdout) as { cert: string; key: string }
}
