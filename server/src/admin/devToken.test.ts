/*
 * Checks, with real files in a temporary folder, that the generated admin credential is stored
 * with private permissions and reused by a second configuration.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { ensureDevAdminToken } from './devToken.js'

let root = ''
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('development admin credential', () => {
  it('made by the command line before any server start: the data folder it creates is private, the file too, and read back the next time', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tl-devtoken-'))
    // Only named here, not created, so the code under test has to make it.
    const dataDir = path.join(root, 'data')
    const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
    // A token already set would make the function return at once.
    config.admin.token = ''
    const notice = ensureDevAdminToken(config)
    expect(notice?.level).toBe('info')
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(dataDir, 'admin-token')).mode & 0o777).toBe(0o600)
    const again = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
    again.admin.token = ''
    // Null means no new credential was announced; it came from the file.
    expect(ensureDevAdminToken(again)).toBeNull()
    expect(again.admin.token).toBe(config.admin.token)
  })
})
