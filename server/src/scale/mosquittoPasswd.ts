import crypto from 'node:crypto'

/**
 * One line of a Mosquitto 2 password file: `user:$7$<iterations>$<salt>$<hash>`, PBKDF2-SHA512
 * as mosquitto_passwd writes it. Only for secrets known in clear at that moment (a device being
 * provisioned, a test's own boxes): the database keeps device secrets as SHA-256 alone.
 */
export function mosquittoPasswordLine(username: string, password: string, iterations = 10_000): string {
  if (/[:\n\r]/.test(username)) throw new Error('a broker username cannot hold ":" or a line break')
  const salt = crypto.randomBytes(12)
  const hash = crypto.pbkdf2Sync(password, salt, iterations, 64, 'sha512')
  return `${username}:$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`
}
