import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import { ensurePrivateDir } from '../db/privateFiles.js'

/** What the caller shows once: the credential generated now, or that the staff API is closed. */
export interface DevTokenNotice {
  level: 'info' | 'warn'
  message: string
}

/**
 * Production needs ADMIN_TOKEN set (without it the staff API stays closed). In development a
 * credential is generated on first start, kept in the data folder and printed that once.
 */
export function ensureDevAdminToken(config: Config): DevTokenNotice | null {
  if (config.admin.token) return null
  if (config.production) return { level: 'warn', message: '未设置 ADMIN_TOKEN：管理接口已关闭' }
  const file = path.join(config.dataDir, 'admin-token')
  if (fs.existsSync(file)) {
    config.admin.token = fs.readFileSync(file, 'utf8').trim()
    return null
  }
  config.admin.token = crypto.randomBytes(24).toString('base64url')
  // The command line may be the first to make the data folder: private like the server makes it.
  ensurePrivateDir(config.dataDir)
  fs.writeFileSync(file, config.admin.token + '\n', { mode: 0o600 })
  return { level: 'info', message: `开发模式：已生成管理凭据（仅显示这一次，保存在 ${file}）：${config.admin.token}` }
}
