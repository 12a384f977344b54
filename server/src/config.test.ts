/*
 * Checks the settings schema from two sides. The documentation tests pull setting names out of the
 * README table and `.env.example` with regular expressions and compare them with SETTING_NAMES, so
 * a setting added, renamed or removed in one place alone fails. The loading tests pass small
 * environments straight to loadConfig, so the variables of the machine running them do not matter,
 * and check refusals, defaults, derived values and the merging of overrides.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, SETTING_NAMES, testConfig } from './config.js'

const root = path.resolve(import.meta.dirname, '../..')

/** Names in the first column of the README's server settings table. */
function readmeSettings(): string[] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8')
  // A missing heading yields an empty string and so no names, which fails the comparison instead
  // of passing unnoticed.
  const section = readme.split(/^## Settings$/m)[1]?.split(/^Build settings of the app/m)[0] ?? ''
  const rows = section.split('\n').filter((l) => l.startsWith('| `'))
  // Each row starts with a pipe, so index 0 is empty and index 1 is the first column; one cell may
  // name several settings.
  return rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] as string))
}

function envExampleSettings(): string[] {
  const text = fs.readFileSync(path.join(root, '.env.example'), 'utf8')
  // A commented-out example counts as well: `# PORT=8443` gives PORT.
  return [...text.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1] as string)
}

describe('settings documentation', () => {
  it.each([
    ['README settings table', readmeSettings],
    ['.env.example', envExampleSettings],
  ])('%s lists exactly the settings of the schema', (_name, read) => {
    const documented = read()
    expect(new Set(documented).size, 'a setting is listed twice').toBe(documented.length)
    expect([...documented].sort()).toEqual([...SETTING_NAMES].sort())
  })
})

describe('loadConfig', () => {
  it('refuses a wrong value with the setting name, once at start', () => {
    for (const [env, message] of [
      [{ PORT: 'abc' }, 'setting PORT must be integer'],
      [{ TEST_HOOKS: 'maybe' }, 'setting TEST_HOOKS must be boolean'],
      [{ MQTT_AUTH_HOOK_SECRET: 'too-short' }, 'setting MQTT_AUTH_HOOK_SECRET must be at least 24 characters'],
      [{ SMS_SENDER: 'carrier-pigeon' }, 'setting SMS_SENDER'],
      [{ DEVICE_ONLINE_WINDOW_S: '0' }, 'setting DEVICE_ONLINE_WINDOW_S must be >= 1'],
      [{ LOG_LEVEL: 'loud' }, 'setting LOG_LEVEL'],
      [{ NODE_ENV: 'production', TEST_HOOKS: '1' }, 'TEST_HOOKS must not be enabled in production'],
    ] as const) {
      // toThrow with a string looks for a substring, so entries that give only the setting name
      // leave the rest of the message open.
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(message)
    }
  })

  it('keeps the defaults, and works out the ones that follow other settings', () => {
    const dev = loadConfig({ HOST: 'pond.local', PORT: '9443', DATA_DIR: '/srv/tl', CLIENT_DIR: '/srv/web/client' })
    expect(dev.web.productHost).toBe('pond.local:9443')
    expect(dev.database.path).toBe('/srv/tl/tinglan.db')
    // Derived as the sibling of CLIENT_DIR, not from DATA_DIR.
    expect(dev.web.consoleDir).toBe('/srv/web/console')
    expect(dev.http.corsOrigins).toEqual(['https://pond.local:9443', 'https://localhost', 'capacitor://localhost'])
    expect([dev.sms.sender, dev.devices.demo, dev.sms.ipHourlyLimit, dev.mqtt.shareGroup, dev.log.level]).toEqual(['console', true, 20, 'tinglan', 'info'])

    const prod = loadConfig({ NODE_ENV: 'production' })
    expect([prod.production, prod.sms.sender, prod.devices.demo]).toEqual([true, 'http', false])
  })

  it('reads switches and lists as the settings always accepted them; an empty value is unset', () => {
    // The trailing comma leaves an empty list entry, which is dropped, and the blank PORT falls
    // back to 8443.
    const c = loadConfig({ TRUST_PROXY: 'yes', DEMO_DEVICES: 'off', TEST_HOOKS: '1', CORS_ORIGINS: 'https://A.example/, capacitor://localhost,', PORT: '', ALARM_WATER_TEMP_LOW: '-2.5' })
    expect([c.http.trustProxy, c.devices.demo, c.testHooks, c.http.port, c.alarms.waterTempLow]).toEqual([true, false, true, 8443, -2.5])
    expect(c.http.corsOrigins).toEqual(['https://a.example', 'capacitor://localhost'])
  })

  it('lets tests override single values without losing their neighbours', () => {
    const c = testConfig({ sms: { ipHourlyLimit: 3 }, web: { productHost: 'farm.example' } }, { SMS_RESEND_INTERVAL_MS: '0' })
    // Four sources in order: the override, the schema default, the environment argument and
    // testConfig's own base values.
    expect([c.sms.ipHourlyLimit, c.sms.phoneDailyLimit, c.sms.resendIntervalMs, c.sms.sender]).toEqual([3, 10, 0, 'memory'])
    // Holds only because overrides are merged before the derived values are worked out.
    expect(c.http.corsOrigins[0]).toBe('https://farm.example')
    expect(c.log.level).toBe('silent')
  })
})
