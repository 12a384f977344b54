import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, SETTING_NAMES, SETTINGS, testConfig, type Config } from './config.js'

const root = path.resolve(import.meta.dirname, '../..')

/** Rows of the README's server settings table: the names of the first column, the backticked values of the last. */
function readmeRows(): { names: string[]; defaults: string[] }[] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8')
  const section = readme.split(/^## Settings$/m)[1]?.split(/^Build settings of the app/m)[0] ?? ''
  return section
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .map((row) => {
      const cols = row.split('|')
      return {
        names: [...(cols[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] as string),
        defaults: [...(cols[cols.length - 2] ?? '').matchAll(/`([^`]*)`/g)].map((m) => m[1] as string),
      }
    })
}

const readmeSettings = () => readmeRows().flatMap((r) => r.names)

/** Each `NAME=value` line of .env.example, commented out or not. */
function envExampleLines(): [string, string][] {
  const text = fs.readFileSync(path.join(root, '.env.example'), 'utf8')
  return [...text.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=(\S*)/gm)].map((m) => [m[1] as string, m[2] as string])
}

const envExampleSettings = () => envExampleLines().map(([name]) => name)

/** The plain defaults, as the environment writes them; settings worked out from others have none to compare. */
const plainDefaults = new Map(SETTINGS.filter((s) => s.default !== undefined && s.default !== '' && !(Array.isArray(s.default) && s.default.length === 0)).map((s) => [s.env, String(s.default)]))

const at = (config: Config, where: string): unknown => where.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], config)

describe('settings documentation', () => {
  it.each([
    ['README settings table', readmeSettings],
    ['.env.example', envExampleSettings],
  ])('%s lists exactly the settings of the schema', (_name, read) => {
    const documented = read()
    expect(new Set(documented).size, 'a setting is listed twice').toBe(documented.length)
    expect([...documented].sort()).toEqual([...SETTING_NAMES].sort())
  })

  it('gives the schema\'s defaults, in the unit of the environment', () => {
    const readme = readmeRows().flatMap(({ names, defaults }) =>
      // A row whose defaults are not one value per name says them in words (worked out, by NODE_ENV).
      names.length === defaults.length ? names.map((name, i) => [name, defaults[i] as string] as const) : [],
    )
    // NODE_ENV's line shows the value to switch to, and says so.
    const example = envExampleLines().filter(([name]) => name !== 'NODE_ENV')
    for (const [name, written] of [...readme, ...example]) {
      const dflt = plainDefaults.get(name)
      if (dflt !== undefined) expect(written, name).toBe(dflt)
    }
    // The comparison must reach nearly every plain default (the rest are said in words), seconds settings among them.
    const compared = new Set(readme.map(([name]) => name).filter((name) => plainDefaults.has(name)))
    expect([...plainDefaults.keys()].filter((name) => !compared.has(name))).toEqual(['NODE_ENV'])
    expect(readme).toContainEqual(['DEVICE_SWEEP_INTERVAL_S', '15'])
  })
})

describe('units', () => {
  it.each([
    // Declared in seconds in the environment, held in milliseconds.
    [{ DEVICE_SWEEP_INTERVAL_S: '20' }, 'devices.sweepIntervalMs', 20_000],
    [{}, 'devices.onlineWindowMs', 90_000],
    [{ SCHEDULE_RETRY_S: '0.5' }, 'schedule.retryMs', 500],
    [{ DEVICE_FLOOD_COOLDOWN_S: '0' }, 'devices.publishLimit.cooldownMs', 0],
    [{ ALARM_OFFLINE_NOTIFY_AFTER_S: '120' }, 'alarmDelivery.offlineNotifyAfterMs', 120_000],
    [{ OXYGEN_SWEEP_INTERVAL_S: '60' }, 'oxygen.sweepIntervalMs', 60_000],
    // Already in the unit the code uses.
    [{ DEVICE_COMMAND_TIMEOUT_MS: '400' }, 'devices.commandTimeoutMs', 400],
    [{ MQTT_SESSION_EXPIRY_S: '30' }, 'mqtt.sessionExpiryS', 30],
    [{ MQTT_MAX_CONNECT_BYTES: '2048' }, 'mqtt.maxConnectBytes', 2048],
  ])('%o gives %s = %d', (env, where, value) => {
    expect(at(loadConfig(env), where)).toBe(value)
  })

  it('converts every seconds setting held as milliseconds, and no other', () => {
    const seconds = SETTINGS.filter((s) => s.env.endsWith('_S'))
    const config = loadConfig(Object.fromEntries(seconds.map((s) => [s.env, '7'])))
    for (const s of seconds) {
      // The config's name tells the unit: a reader of `…Ms` must get milliseconds, of `…S` seconds.
      const expected = s.path.endsWith('Ms') ? 7000 : s.path.endsWith('S') ? 7 : undefined
      expect([s.env, at(config, s.path)]).toEqual([s.env, expected])
    }
    // And a setting held as milliseconds comes from one written in seconds or in milliseconds.
    for (const s of SETTINGS.filter((x) => x.path.endsWith('Ms'))) expect(s.env, s.path).toMatch(/_(S|MS)$/)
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
      // Bounds of a seconds setting are in seconds, as the operator wrote the value.
      [{ SCHEDULE_TICK_S: '0.01' }, 'setting SCHEDULE_TICK_S must be >= 0.1'],
      [{ DEVICE_SWEEP_INTERVAL_S: 'soon' }, 'setting DEVICE_SWEEP_INTERVAL_S must be number'],
      [{ MQTT_MAX_CONNECT_BYTES: '64' }, 'setting MQTT_MAX_CONNECT_BYTES must be >= 128'],
      [{ MQTT_RECONNECT_PERIOD_MS: '-1' }, 'setting MQTT_RECONNECT_PERIOD_MS must be >= 100'],
      [{ LOG_LEVEL: 'loud' }, 'setting LOG_LEVEL'],
      [{ NODE_ENV: 'production', TEST_HOOKS: '1' }, 'TEST_HOOKS must not be enabled in production'],
    ] as const) {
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
