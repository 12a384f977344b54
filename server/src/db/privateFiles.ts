import fs from 'node:fs'

// The data folder holds the database, the TLS key and the development admin credential:
// nobody but the server's own user may read it, whatever the umask or an older install left.

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
}

/** Creates the file if needed and makes it readable by the owner only. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
}
