/*
 * Checks that the version constants match the copies kept in the package and client JSON, and how
 * productOrigin treats its input.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { APP_VERSION, APP_VERSION_CODE, productOrigin } from './product.js'

/**
 * Paths resolve against this module's URL, so the working directory doesn't matter.
 */
const json = (file: string) => JSON.parse(fs.readFileSync(new URL(file, import.meta.url), 'utf8')) as Record<string, unknown>

describe('the shipped version', () => {
  // The files that cannot import the constant must still say the same version.
  it('is the one the package and the shipped manifest carry', () => {
    expect(json('../../../package.json').version).toBe(APP_VERSION)
    expect(json('../../../client/public/app-version.json')).toMatchObject({ latestVersion: APP_VERSION, versionCode: APP_VERSION_CODE })
  })
})

describe('productOrigin', () => {
  it.each([
    ['app.tinglan.example', 'https://app.tinglan.example'],
    ['localhost:8443/', 'https://localhost:8443'],
    ['http://127.0.0.1:5173/some/path', 'http://127.0.0.1:5173'],
  ])('%s → %s', (host, origin) => expect(productOrigin(host)).toBe(origin))
})
