/*
 * Keeps the version information the update check answers with, stored as one setting. Reading
 * falls back to the running product's own version until something has been saved. Saving first
 * turns loose input, from JSON or the command line, into a complete typed record, and writes only
 * if every check passes.
 */
import type { Db } from '../db/connection.js'
import type { Config } from '../config.js'
import { badRequest } from '../routing/errors.js'
import { readSetting, writeSetting } from '../content/settings.js'
import { isWebAddress } from '../content/supportConfig.js'
import type { VersionInfo, VersionInput } from './schemas.js'
import { APP_VERSION, APP_VERSION_CODE, productOrigin } from '../shared/product.js'

export type { VersionInfo }

/**
 * Version 1.6.13 gives a path ending in `-v1.6.13.apk` on the product host. The version goes in
 * unescaped, so it must already have passed the pattern in `checkVersionInput`.
 */
export const packageUrl = (config: Config, version: string): string => `${productOrigin(config.web.productHost)}/duvavedizireda-v${version}.apk`

export function defaultVersionInfo(config: Config): VersionInfo {
  return {
    latestVersion: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    apkUrl: packageUrl(config, APP_VERSION),
    updateDesc: '',
    forceUpdate: false,
  }
}

const KEY = 'version'

/**
 * Only a null or undefined setting falls back to the defaults. A stored record is returned whole,
 * without merging or checking it again.
 */
export async function readVersionInfo(db: Db, config: Config): Promise<VersionInfo> {
  return (await readSetting<VersionInfo>(db, KEY)) ?? defaultVersionInfo(config)
}

export type { VersionInput }

/** Checks what staff entered; without a package address the server's own download path for that version is used. */
export function checkVersionInput(config: Config, input: VersionInput): VersionInfo {
  // A value that is no string becomes empty and fails the pattern below, which takes 1.6 and
  // 1.6.13 but not v1.6.
  const version = typeof input.latestVersion === 'string' ? input.latestVersion.trim() : ''
  // The app compares three dotted numbers; the package name carries the version, so nothing else may slip in.
  if (!/^\d{1,4}(\.\d{1,4}){1,2}$/.test(version)) throw badRequest('版本号格式不正确，例如 1.6.13')
  // The command line delivers text: ' 45 ' becomes 45, while '4.5' stays a string and is refused
  // on the next line, as is 0.
  const code = typeof input.versionCode === 'string' && /^\d+$/.test(input.versionCode.trim()) ? Number(input.versionCode) : input.versionCode
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) throw badRequest('版本代码必须是正整数')
  let apkUrl = packageUrl(config, version)
  // An omitted, null or empty address keeps the default path; the command line passes '' to reach
  // the description after it.
  if (input.apkUrl !== undefined && input.apkUrl !== null && input.apkUrl !== '') {
    const text = typeof input.apkUrl === 'string' ? input.apkUrl.trim() : ''
    if (!isWebAddress(text) || text.length > 500) throw badRequest('安装包地址必须是 http 或 https 网址')
    apkUrl = text
  }
  const desc = input.updateDesc ?? ''
  if (typeof desc !== 'string' || desc.trim().length > 500) throw badRequest('更新说明不能超过500个字')
  const force = input.forceUpdate ?? false
  if (typeof force !== 'boolean') throw badRequest('强制更新只能是是或否')
  return { latestVersion: version, versionCode: code, apkUrl, updateDesc: desc.trim(), forceUpdate: force }
}

/**
 * A failed check throws before the write, so the old record stays. A successful save replaces it
 * entirely: a description left out becomes empty, not the previous one.
 */
export async function saveVersionInfo(db: Db, config: Config, input: VersionInput): Promise<VersionInfo> {
  const info = checkVersionInput(config, input)
  await writeSetting(db, KEY, info)
  return info
}
