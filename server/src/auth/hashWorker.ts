import crypto from 'node:crypto'

export interface ScryptTask {
  password: string
  salt: Uint8Array
  keyLength: number
  N: number
  r: number
  p: number
  maxmem: number
}

/** Runs in a pool thread: the blocking call keeps that thread, never the event loop. */
export default function scryptTask(task: ScryptTask): { key: Uint8Array; ms: number } {
  const started = performance.now()
  const key = crypto.scryptSync(task.password, task.salt, task.keyLength, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem })
  return { key, ms: performance.now() - started }
}
