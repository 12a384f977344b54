/*
 * Holds the built client to its size limits by reading files, without opening a browser. The
 * helpers follow the build manifest, so the client must already be built into clientDir.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, inject, it } from 'vitest'
import { screenJavaScript, screenOwnJavaScript } from './budget'

describe('size budget', () => {
  it('the JavaScript the login screen needs stays within 44 KiB gzipped', () => {
    const { files, gzipBytes } = screenJavaScript(inject('clientDir'), 'src/account/Login.vue')
    // More than one file shows that imports were followed and not just the entry measured.
    expect(files.length).toBeGreaterThan(1)
    expect(gzipBytes, `login needs ${files.join(', ')}`).toBeLessThanOrEqual(44 * 1024)
  })

  it('the host page, which draws the splash, fits with its headers in one 1,500-byte packet: within 1,100 B brotli', () => {
    const page = fs.readFileSync(path.join(inject('clientDir'), 'index.html.br'))
    expect(zlib.brotliDecompressSync(page).toString()).toContain('data-testid="splash"')
    // Measures the compressed bytes, which leaves 400 of the 1,500 for headers.
    expect(page.length).toBeLessThanOrEqual(1100)
  })

  it('the device page brings its chart library in its own chunks, within 36 KiB gzipped, none of it on the login path', () => {
    const own = screenOwnJavaScript(inject('clientDir'), 'src/devices/DeviceDetail.vue')
    // An empty list would add up to 0 bytes and pass the limit below.
    expect(own.files.length).toBeGreaterThan(0)
    expect(own.gzipBytes, `the device page adds ${own.files.join(', ')}`).toBeLessThanOrEqual(36 * 1024)
    // uPlot marks its overlay with this class: it is in the device page's files and in none of the login's.
    const hasChart = (f: string) => fs.readFileSync(path.join(inject('clientDir'), f), 'utf8').includes('u-over')
    expect(own.files.some(hasChart)).toBe(true)
    expect(screenJavaScript(inject('clientDir'), 'src/account/Login.vue').files.filter(hasChart)).toEqual([])
  })
})
