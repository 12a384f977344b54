// @vitest-environment node
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { manifestForHost } from './manifestPlugin'

/**
 * Kept as text because `manifestForHost` takes raw JSON; the path is resolved from this module, so
 * the working directory does not matter.
 */
const shipped = fs.readFileSync(new URL('../../public/app-version.json', import.meta.url), 'utf8')

describe('the shipped manifest', () => {
  it('describes the shipped build', () => {
    // The whole object is compared, so an added field fails too; only the host inside `apkUrl` is
    // left open.
    expect(JSON.parse(shipped)).toEqual({
      latestVersion: '1.6.12',
      versionCode: 10612,
      apkUrl: expect.stringMatching(/^https:\/\/[^/]+\/duvavedizireda-v1\.6\.12\.apk$/),
      forceUpdate: false,
      updateDesc: '更新至 v1.6.12，优化应用体验与合规信息展示。',
    })
  })

  it.each([
    ['farm.example.cn', 'https://farm.example.cn/duvavedizireda-v1.6.12.apk'],
    ['localhost:9443', 'https://localhost:9443/duvavedizireda-v1.6.12.apk'],
    ['https://farm.example.cn:8443/', 'https://farm.example.cn:8443/duvavedizireda-v1.6.12.apk'],
  ])('built for %s points its package at %s and keeps the rest', (host, apkUrl) => {
    const built = JSON.parse(manifestForHost(shipped, host)) as Record<string, unknown>
    // Only `apkUrl` is overridden, so a lost or altered field fails.
    expect(built).toEqual({ ...(JSON.parse(shipped) as object), apkUrl })
  })
})
