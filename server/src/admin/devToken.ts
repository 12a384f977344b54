import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'

/**
 * Production needs ADMIN_TOKEN set (without it the staff API stays closed). In development a
 * credential is generated on first start, kept in the data folder and printed that once.
 */
export function ensureDevAdminToken(config: Config): void {
  if (config.admin.token) return
  if (config.production) {
    console.warn('未设置 ADMIN_TOKEN：管理接口已关闭')
    return
  }
  const file = path.join(config.dataDir, 'admin-token')
  if (fs.existsSync(file)) {
    config.admin.token = fs.readFileSync(file, 'utf8').trim()
    return
  }
  config.admin.token = crypto.randomBytes(24).toString('base64url')
  fs.mkdirSync(config.dataDir, { recursive: true })
  fs.writeFileSync(file, config.admin.token + '\n', { mode: 0o600 })
  console.log(`开发模式：已生成管理凭据（仅显示这一次，保存在 ${file}）：${config.admin.token}`)
}
