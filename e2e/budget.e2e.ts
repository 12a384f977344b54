import { describe, expect, inject, it } from 'vitest'
import { screenJavaScript } from './budget'

describe('size budget', () => {
  it('the JavaScript the login screen needs stays within 42 KiB gzipped', () => {
    const { files, gzipBytes } = screenJavaScript(inject('clientDir'), 'src/account/Login.vue')
    expect(files.length).toBeGreaterThan(1)
    expect(gzipBytes, `login needs ${files.join(', ')}`).toBeLessThanOrEqual(42 * 1024)
  })
})
