import selfsigned from 'selfsigned'

/*
 * Run as a process of its own, once, when there is no certificate yet (see tls.ts): the certificate
 * library and all it builds end with that process instead of staying in the server's memory.
 * Prints the certificate and key as one line of JSON.
 */
const notAfter = new Date(process.argv[2] ?? '')
if (Number.isNaN(notAfter.getTime())) throw new Error('usage: certWorker <notAfter ISO date>')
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
process.stdout.write(`${JSON.stringify({ cert: pems.cert, key: pems.private })}\n`)
