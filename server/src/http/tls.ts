import fs from 'node:fs'
import path from 'node:path'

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
  // Only here: once the files exist (or are given), the certificate library is never loaded.
  const { default: selfsigned } = await import('selfsigned')
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  })
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 })
  fs.writeFileSync(certFile, pems.cert)
  return { cert: pems.cert, key: pems.private, generated: true }
}
