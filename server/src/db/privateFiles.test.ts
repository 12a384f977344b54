import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { openDatabase } from './connection.js'
import { migrateToLatest } from './migrate.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const mode = (p: string) => fs.statSync(p).mode & 0o777

it.each([
  ['a fresh install', false],
  ['an older install left readable by others', true],
])('keeps the database folder and files readable by the owner only: %s', async (_case, older) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tinglan-perm-'))
  dirs.push(root)
  const dataDir = path.join(root, 'data')
  const file = path.join(dataDir, 'tinglan.db')
  if (older) {
    fs.mkdirSync(dataDir, { mode: 0o755 })
    fs.chmodSync(dataDir, 0o755)
    fs.writeFileSync(file, '', { mode: 0o644 })
    fs.chmodSync(file, 0o644)
  }
  const handle = await openDatabase(loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir }))
  await migrateToLatest(handle)
  try {
    expect(mode(dataDir)).toBe(0o700)
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600])
  } finally {
    await handle.close()
  }
})
