import os from 'node:os'
import path from 'node:path'
import { envSchema } from 'env-schema'
import { Type, type Static, type TSchema } from 'typebox'

/** Schema keyword of a leaf whose environment unit is not the config's: the factor to milliseconds. */
const MS_PER_UNIT = 'msPerUnit'

/*
 * Every setting of the server, declared once: the nested shape the code reads, and on each leaf
 * the environment variable it comes from (`env`). Adding a setting is one line here plus its rows
 * in the README's settings table and `.env.example` (a test holds the three together). Leaves
 * without `env` are not settings; code and tests set them.
 */

const str = (env: string, dflt = '', extra: object = {}) => Type.String({ env, default: dflt, ...extra })
const int = (env: string, dflt: number, minimum = 0, maximum?: number) => Type.Integer({ env, default: dflt, minimum, ...(maximum === undefined ? {} : { maximum }) })
const num = (env: string, dflt: number, minimum = 0) => Type.Number({ env, default: dflt, minimum })
const bool = (env: string, dflt: boolean) => Type.Boolean({ env, default: dflt })
/** Empty means "worked out from other settings" (see `derive`). */
const derived = (env: string) => str(env)
/**
 * Written in seconds in the environment (default and minimum too, as people set them), held in
 * milliseconds in the config (the leaf's name ends in `Ms`): the loader converts, no reader does.
 */
const seconds = (env: string, dflt: number, minimum = 0) => Type.Number({ env, default: dflt, minimum, [MS_PER_UNIT]: 1000 })

export const ConfigSchema = Type.Object({
  /** `production` refuses development helpers; anything else is development. */
  nodeEnv: str('NODE_ENV', 'development'),
  production: Type.Boolean({ default: false }),
  /** Exposes /api/test/* helpers; only for the browser tests. */
  testHooks: bool('TEST_HOOKS', false),
  dataDir: str('DATA_DIR', './data'),
  http: Type.Object({
    host: str('HOST', 'localhost'),
    port: int('PORT', 8443),
    bodyLimit: int('BODY_LIMIT', 1024 * 1024, 1),
    trustProxy: bool('TRUST_PROXY', false),
    /** Origins whose pages may call the API; the product host and the phone's web view by default. */
    corsOrigins: Type.Array(Type.String(), { env: 'CORS_ORIGINS', separator: ',', default: [] }),
    /** The whole request, body included; headers; an idle kept-alive connection; a connection without traffic after its handshake. */
    requestTimeoutMs: int('HTTP_REQUEST_TIMEOUT_MS', 30_000, 1),
    headersTimeoutMs: int('HTTP_HEADERS_TIMEOUT_MS', 10_000, 1),
    keepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 10_000, 1),
    connectionTimeoutMs: int('HTTP_CONNECTION_TIMEOUT_MS', 60_000, 1),
    /** A connection whose TLS handshake is not done this long after it was accepted is closed. */
    handshakeTimeoutMs: int('HTTP_HANDSHAKE_TIMEOUT_MS', 10_000, 100),
    /** Open HTTPS connections in total, per client address (0: no cap), and those still in their TLS handshake per address (0: no cap). */
    maxConnections: int('HTTP_MAX_CONNECTIONS', 8000, 1),
    maxConnectionsPerAddress: int('HTTP_MAX_CONNECTIONS_PER_ADDRESS', 1000),
    maxHandshakesPerAddress: int('HTTP_MAX_HANDSHAKES_PER_ADDRESS', 64),
    /** New connections per client address and second, twice that at once (0: no cap). */
    newConnectionsPerAddress: int('HTTP_NEW_CONNECTIONS_PER_ADDRESS', 50),
    /** Requests one HTTP/2 connection may cancel before their answer within 10 s; one more closes it. */
    http2MaxResets: int('HTTP2_MAX_RESETS_PER_CONNECTION', 100, 1),
  }),
  tls: Type.Object({
    cert: str('TLS_CERT'),
    key: str('TLS_KEY'),
  }),
  web: Type.Object({
    /** Host the app is built for and served under (links, CORS); `<HOST>:<PORT>` when unset. */
    productHost: derived('PRODUCT_HOST'),
    clientDir: str('CLIENT_DIR', './dist/client'),
    /** The console build; `console` beside the client build when unset. */
    consoleDir: derived('CONSOLE_DIR'),
    /** https origins besides our own that article pictures may come from (the page's img-src). */
    articleImageHosts: Type.Array(Type.String(), { env: 'ARTICLE_IMAGE_HOSTS', separator: ',', default: [] }),
  }),
  database: Type.Object({
    /** SQLite file; ':memory:' for tests. Ignored when `url` is set. */
    path: derived('DATABASE_PATH'),
    /** PostgreSQL connection string; SQLite when empty. */
    url: str('DATABASE_URL'),
    poolMax: int('PG_POOL_MAX', 10, 1),
    /** Tests on PostgreSQL: a database of its own for this server, dropped on close. */
    fresh: Type.Boolean({ default: false }),
  }),
  sms: Type.Object({
    /** 'console' (development only), 'http' (gateway) or 'memory' (tests); by NODE_ENV when unset. */
    sender: str('SMS_SENDER', '', { enum: ['', 'console', 'http', 'memory'] }),
    gatewayUrl: str('SMS_GATEWAY_URL'),
    gatewayToken: str('SMS_GATEWAY_TOKEN'),
    ipHourlyLimit: int('SMS_IP_HOURLY_LIMIT', 20),
    phoneDailyLimit: int('SMS_PHONE_DAILY_LIMIT', 10),
    /** Gap between two codes for one phone. */
    resendIntervalMs: int('SMS_RESEND_INTERVAL_MS', 60_000),
  }),
  auth: Type.Object({
    /** Extra wait per wrong password once a number's logins are slowed (grows with each one). */
    loginDelayStepMs: int('LOGIN_DELAY_STEP_MS', 1000),
  }),
  /** What one client, one account and everyone together may ask of the costly endpoints. */
  abuse: Type.Object({
    /** Tries per client per 10 minutes on each of login, register, reset and staff login. */
    authAddressLimit: int('AUTH_ADDRESS_LIMIT', 20, 1),
    /** Tries per minute of those four together, from every address. */
    authTotalLimit: int('AUTH_TOTAL_LIMIT', 1200, 1),
    /** Threads that hash passwords; 0: one per core, bounded by memory. */
    passwordHashThreads: int('PASSWORD_HASH_THREADS', 0),
    /** A password hash that would wait longer than this in the queue is refused at once. */
    passwordQueueMs: int('PASSWORD_QUEUE_MS', 2000, 1),
    /** Tickets per account, and per address, per hour. */
    ticketAccountLimit: int('TICKET_ACCOUNT_LIMIT', 10, 1),
    ticketAddressLimit: int('TICKET_ADDRESS_LIMIT', 30, 1),
    /** Assistant questions per account, per address and in total, per 10 minutes. */
    askAccountLimit: int('ASK_AI_ACCOUNT_LIMIT', 20, 1),
    askAddressLimit: int('ASK_AI_ADDRESS_LIMIT', 60, 1),
    askTotalLimit: int('ASK_AI_TOTAL_LIMIT', 600, 1),
    /** Device bind attempts per account, and per address, per hour (successful ones are given back). */
    bindAccountLimit: int('BIND_ACCOUNT_HOURLY_LIMIT', 10, 1),
    bindAddressLimit: int('BIND_IP_HOURLY_LIMIT', 30, 1),
    /** Box sharing invitations per account, and per address, per hour (each may send an SMS). */
    shareInviteAccountLimit: int('SHARE_INVITE_ACCOUNT_LIMIT', 10, 1),
    shareInviteAddressLimit: int('SHARE_INVITE_IP_LIMIT', 30, 1),
  }),
  admin: Type.Object({
    /** Credential of the staff API; generated in development when unset. */
    token: str('ADMIN_TOKEN'),
    /** Key that seals staff accounts' second-factor secrets in the database; none: no account can enrol one. */
    staffTotpKey: str('STAFF_TOTP_KEY', '', { pattern: '^(.{32,})?$', errorMessage: 'must be at least 32 characters' }),
  }),
  mqtt: Type.Object({
    /** An external broker; the embedded one listens on host:port when empty. */
    url: str('MQTT_URL'),
    host: str('MQTT_HOST', '127.0.0.1'),
    port: int('MQTT_PORT', 1883),
    /** The server's own account on an external broker. */
    username: str('MQTT_USERNAME'),
    password: str('MQTT_PASSWORD'),
    /** Shared-subscription group of the server processes on an external broker. */
    shareGroup: str('MQTT_SHARE_GROUP', 'tinglan'),
    /** Stable across restarts, so the broker keeps this process's session and what it queued for it; one per process; `tinglan-server-<hostname>` when unset. */
    clientId: derived('MQTT_CLIENT_ID'),
    /** How long the broker keeps that session (and queues messages for it) while the process is away; MQTT counts it in seconds. */
    sessionExpiryS: num('MQTT_SESSION_EXPIRY_S', 600, 1),
    /**
     * QoS 1 device messages an external broker may have sent a connection that it has not stored yet
     * (MQTT 5 receive maximum): beyond it the backlog waits in the broker. With that many unstored,
     * QoS 0 ones, which the broker does not hold back, are dropped.
     */
    receiveMaximum: int('MQTT_RECEIVE_MAXIMUM', 1000, 1, 65_535),
    /** Wait between two tries to reach an external broker after the connection is lost. */
    reconnectPeriodMs: int('MQTT_RECONNECT_PERIOD_MS', 2000, 100),
    /** One try to connect to an external broker gives up after this. */
    brokerConnectTimeoutMs: int('MQTT_BROKER_CONNECT_TIMEOUT_MS', 10_000, 100),
    /** Start-up fails unless an external broker accepted the server and its subscriptions by then. */
    brokerStartTimeoutMs: int('MQTT_BROKER_START_TIMEOUT_MS', 15_000, 100),
    /**
     * Shared secret an external broker's HTTP auth hook sends to /api/mqtt/auth and /api/mqtt/acl;
     * empty turns them off. Whoever knows it can ask the hook about any device's secret, so it must not be guessable.
     */
    authHookSecret: str('MQTT_AUTH_HOOK_SECRET', '', { pattern: '^(.{24,})?$', errorMessage: 'must be at least 24 characters' }),
    /** The embedded broker's largest packet (remaining length) once logged in: the 4 KB payload, its topic and headroom. */
    maxPacketBytes: int('MQTT_MAX_PACKET_BYTES', 8192, 512),
    /** Largest CONNECT: client id, serial number, secret and will are a few hundred bytes. */
    maxConnectBytes: int('MQTT_MAX_CONNECT_BYTES', 1024, 128),
    /** Everything a client may send before its login is accepted, CONNECT included. */
    maxBytesBeforeLogin: int('MQTT_MAX_BYTES_BEFORE_LOGIN', 16 * 1024, 128),
    /** A client that is not logged in by then is dropped. */
    connectTimeoutMs: int('MQTT_CONNECT_TIMEOUT_MS', 5000, 100),
    /** Connections not yet logged in, per client address and in total. */
    maxPendingPerAddress: int('MQTT_MAX_PENDING_PER_ADDRESS', 32, 1),
    maxPending: int('MQTT_MAX_PENDING', 1000, 1),
    maxConnections: int('MQTT_MAX_CONNECTIONS', 10_000, 1),
  }),
  devices: Type.Object({
    /** A device counts as online only while it reported within this window. */
    onlineWindowMs: seconds('DEVICE_ONLINE_WINDOW_S', 90, 1),
    /** How long a control request waits for the device's acknowledgement. */
    commandTimeoutMs: num('DEVICE_COMMAND_TIMEOUT_MS', 5000, 1),
    /** How often silent devices are marked offline. */
    sweepIntervalMs: seconds('DEVICE_SWEEP_INTERVAL_S', 15, 1),
    /** Three simulated demo boxes; on in development when unset. */
    demo: Type.Boolean({ env: 'DEMO_DEVICES' }),
    demoIntervalMs: seconds('DEMO_TELEMETRY_INTERVAL_S', 10, 1),
    /** Shortest time between two commands to one channel. */
    switchMinGapMs: int('DEVICE_SWITCH_MIN_GAP_MS', 2000),
    /** What one device may send (gateway/publishLimit.ts). */
    publishLimit: Type.Object({
      /** Messages a second one device may keep up (0: no limit). */
      perSecond: num('DEVICE_PUBLISH_RATE', 1),
      /** How many may come at once (after a reconnect, a command's ack next to a report). */
      burst: num('DEVICE_PUBLISH_BURST', 20, 1),
      /** Dropped messages within a minute after which a device is disconnected. */
      disconnectAfterDrops: int('DEVICE_FLOOD_DISCONNECT_DROPS', 30),
      /** How long a disconnected device is then kept out. */
      cooldownMs: seconds('DEVICE_FLOOD_COOLDOWN_S', 60),
    }),
    /** Protocol v2: reports committed within this time share one stored confirmation to their box. */
    storedConfirmMs: int('DEVICE_STORED_CONFIRM_MS', 500),
  }),
  /** Channel timers and automation rules (server/src/schedule). */
  schedule: Type.Object({
    tickMs: seconds('SCHEDULE_TICK_S', 15, 0.1),
    /** Wait before a refused or unanswered command is tried again. */
    retryMs: seconds('SCHEDULE_RETRY_S', 30, 0.1),
    /** Tries of one job before it is given up (each one is in the command log). */
    maxAttempts: int('SCHEDULE_MAX_ATTEMPTS', 3, 1),
    /** Protocol v2: how long after a timer edge the server looks whether a box that holds its plan switched. */
    edgeCheckMs: seconds('PLAN_EDGE_CHECK_S', 60, 0.1),
    /** Protocol v2: each channel's fail-safe after this long without the server (keep, unless set otherwise). */
    failSafeMinutes: int('PLAN_FAIL_SAFE_MINUTES', 30, 1),
    /** Protocol v2: seconds between two channels a box restores when power returns. */
    powerBackGapS: int('PLAN_POWER_BACK_GAP_S', 5),
  }),
  /** After a power cut, the channels that should run are switched back one at a time, this far apart. */
  powerBack: Type.Object({
    gapMs: seconds('POWER_BACK_GAP_S', 5),
  }),
  /** Aerators' running currents, the 增氧机未运转 alarm and the electricity count (server/src/aerators). */
  aerators: Type.Object({
    /** How often boxes with a channel on are checked for an aerator that does not draw its current. */
    sweepIntervalMs: seconds('AERATOR_SWEEP_INTERVAL_S', 10, 0.1),
    /** How often new reports are counted into the daily and monthly energy. */
    energyIntervalMs: seconds('ENERGY_ROLLUP_INTERVAL_S', 300, 0.1),
  }),
  telemetry: Type.Object({
    retentionMonths: num('TELEMETRY_RETENTION_MONTHS', 12, 1),
    pruneIntervalMs: seconds('TELEMETRY_PRUNE_INTERVAL_S', 3600, 1),
    /** History keeps at most one live report per device in this time (the live state takes every one). */
    historyMinGapMs: seconds('TELEMETRY_HISTORY_MIN_GAP_S', 5),
  }),
  /** The alarm thresholds on readings (alarms/engine.ts). */
  alarms: Type.Object({
    waterTempHigh: num('ALARM_WATER_TEMP_HIGH', 32, -100),
    waterTempLow: num('ALARM_WATER_TEMP_LOW', 5, -100),
    /** Below this (but above voltageOff) the 220 V supply is low. */
    voltageLow: num('ALARM_VOLTAGE_LOW', 198),
    /** At or below this the supply counts as lost. */
    voltageOff: num('ALARM_VOLTAGE_OFF', 20),
    /** Rated current of the box. */
    currentHigh: num('ALARM_CURRENT_HIGH', 16),
  }),
  /** Alarm SMS and calls (server/src/alarms). */
  alarmDelivery: Type.Object({
    /** An offline episode goes out by SMS only once it lasted this long. */
    offlineNotifyAfterMs: seconds('ALARM_OFFLINE_NOTIFY_AFTER_S', 300),
    /** A power cut still unread after this long goes out again (call, or a second SMS). */
    escalateAfterMs: seconds('ALARM_ESCALATE_AFTER_S', 600),
    hourlyLimit: int('ALARM_SMS_HOURLY_LIMIT', 5),
    dailyLimit: int('ALARM_SMS_DAILY_LIMIT', 20),
    maxAttempts: int('ALARM_SEND_MAX_ATTEMPTS', 8, 1),
    /** First retry after this long, doubling up to ten minutes. */
    retryBaseMs: seconds('ALARM_RETRY_BASE_S', 30, 1),
    intervalMs: seconds('ALARM_DELIVERY_INTERVAL_S', 5, 0.1),
    /** A critical alarm nobody has taken moves one step along the farm's chain after this long. */
    chainStepMs: seconds('ALARM_CHAIN_STEP_S', 300, 1),
    /** A number is not called again within this long (carriers that allow one call a night); 0: no such limit. */
    callRepeatWindowMs: seconds('ALARM_CALL_REPEAT_WINDOW_S', 0),
    callGatewayUrl: str('ALARM_CALL_GATEWAY_URL', '', { pattern: '^(https?://.+)?$', errorMessage: 'must be an http(s) address' }),
    callGatewayToken: str('ALARM_CALL_GATEWAY_TOKEN'),
  }),
  /** The oxygen-crash risk rule (docs/oxygen-risk.md). */
  oxygen: Type.Object({
    /** Water at or above this (°C) holds little oxygen on a warm night. */
    waterWarm: num('OXYGEN_WATER_WARM', 26, -100),
    /** Water at or above this (°C) holds very little. */
    waterHot: num('OXYGEN_WATER_HOT', 30, -100),
    /** Air pressure at or below this (kPa) is low. */
    pressureLow: num('OXYGEN_PRESSURE_LOW', 100.3),
    /** A fall of at least this much (kPa) within three hours: weather turning. */
    pressureFall: num('OXYGEN_PRESSURE_FALL_3H', 0.4),
    /** Air at most this much (°C) cooler than the water at night: sultry, no cooling of the surface. */
    airWaterGap: num('OXYGEN_AIR_WATER_GAP', 1, -100),
    sweepIntervalMs: seconds('OXYGEN_SWEEP_INTERVAL_S', 600, 1),
  }),
  ai: Type.Object({
    /** A chat-completion service for the assistant; the knowledge base alone when empty. */
    apiUrl: str('AI_API_URL'),
    apiKey: str('AI_API_KEY'),
    model: str('AI_MODEL', 'gpt-4o-mini'),
    timeoutMs: int('AI_TIMEOUT_MS', 12_000, 1),
  }),
  log: Type.Object({
    level: str('LOG_LEVEL', 'info', { enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] }),
  }),
})

export type Config = Static<typeof ConfigSchema>

type DeepPartial<T> = { [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K] }
export type ConfigOverrides = DeepPartial<Config>
export type Env = Record<string, string | undefined>

interface Leaf {
  path: string[]
  schema: TSchema & { env?: string; default?: unknown; [MS_PER_UNIT]?: number }
}

function leaves(schema: TSchema, at: string[] = []): Leaf[] {
  const props = (schema as { type?: string; properties?: Record<string, TSchema> }).properties
  if ((schema as { type?: string }).type !== 'object' || !props) return [{ path: at, schema }]
  return Object.entries(props).flatMap(([key, child]) => leaves(child, [...at, key]))
}

const LEAVES = leaves(ConfigSchema)

/** The settings in declaration order: each variable, where the config holds it, its default as written in the environment. */
export const SETTINGS: readonly { env: string; path: string; default: unknown }[] = LEAVES.flatMap((l) => (l.schema.env ? [{ env: l.schema.env, path: l.path.join('.'), default: l.schema.default }] : []))

/** The environment variables the schema reads, in declaration order. */
export const SETTING_NAMES: readonly string[] = SETTINGS.map((s) => s.env)

// The same words the settings accepted before: 1/yes/on and 0/no/off as well as true/false.
const TRUE = new Set(['1', 'true', 'yes', 'on'])
const FALSE = new Set(['0', 'false', 'no', 'off'])

/** The flat schema of the environment itself, as env-schema validates it. */
function envJsonSchema(): object {
  const properties: Record<string, unknown> = {}
  for (const { schema } of LEAVES) {
    if (!schema.env) continue
    const { env: _env, errorMessage: _msg, [MS_PER_UNIT]: _unit, ...plain } = schema as Record<string, unknown>
    // A list arrives as one comma-separated string; env-schema splits it.
    properties[schema.env] = plain.separator ? { type: 'string', separator: plain.separator } : plain
  }
  return { type: 'object', properties }
}

function readEnv(env: Env): Record<string, unknown> {
  const data: Record<string, string> = {}
  for (const { schema } of LEAVES) {
    const name = schema.env
    if (!name) continue
    let value = env[name]?.trim()
    // An empty value means the same as an unset one, as it always has.
    if (value === undefined || value === '') continue
    if ((schema as { type?: unknown }).type === 'boolean') {
      const lower = value.toLowerCase()
      if (TRUE.has(lower)) value = 'true'
      else if (FALSE.has(lower)) value = 'false'
    }
    data[name] = value
  }
  try {
    return envSchema({ schema: envJsonSchema(), data, env: false, dotenv: false }) as Record<string, unknown>
  } catch (err) {
    throw new Error(settingError(err), { cause: err })
  }
}

function settingError(err: unknown): string {
  const errors = (err as { errors?: { instancePath: string; message?: string; params?: { allowedValues?: unknown[] } }[] }).errors
  if (!errors?.length) return err instanceof Error ? err.message : String(err)
  return errors
    .map((e) => {
      const name = e.instancePath.replace(/^\//, '').split('/')[0] ?? ''
      const leaf = LEAVES.find((l) => l.schema.env === name)
      const message = (leaf?.schema as { errorMessage?: string } | undefined)?.errorMessage ?? e.message
      const allowed = e.params?.allowedValues?.filter(Boolean).join(', ')
      return `setting ${name} ${message}${allowed ? ` (${allowed})` : ''}`
    })
    .join('; ')
}

function setPath(target: Record<string, unknown>, at: string[], value: unknown): void {
  let node = target
  for (const key of at.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>
  node[at[at.length - 1] as string] = value
}

function merge(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue
    const current = target[key]
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object') merge(current as Record<string, unknown>, value as Record<string, unknown>)
    else target[key] = value
  }
}

/** Defaults that depend on other settings. */
function derive(c: Config): void {
  c.production = c.nodeEnv === 'production'
  c.dataDir = path.resolve(c.dataDir)
  c.web.clientDir = path.resolve(c.web.clientDir)
  c.web.consoleDir = c.web.consoleDir ? path.resolve(c.web.consoleDir) : path.join(path.dirname(c.web.clientDir), 'console')
  c.web.productHost ||= `${c.http.host}:${c.http.port}`
  c.database.path ||= path.join(c.dataDir, 'tinglan.db')
  c.sms.sender ||= c.production ? 'http' : 'console'
  c.mqtt.clientId ||= `tinglan-server-${os.hostname()}`
  c.devices.demo ??= !c.production
  // Origins the app runs under: the web host it is built for and the phone's web view
  // (https://localhost on Android, capacitor://localhost on iOS).
  const origins = c.http.corsOrigins.length ? c.http.corsOrigins : [`https://${c.web.productHost}`, 'https://localhost', 'capacitor://localhost']
  c.http.corsOrigins = [...new Set(origins.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean))]
  c.web.articleImageHosts = imageOrigins(c.web.articleImageHosts)
}

/** https origins, each checked and written the one way a browser compares them. */
function imageOrigins(list: string[]): string[] {
  return list
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const url = URL.canParse(s) ? new URL(s) : null
      if (!url || url.protocol !== 'https:' || url.origin !== s.replace(/\/$/, '')) throw new Error(`setting ARTICLE_IMAGE_HOSTS must list https origins such as https://img.example.cn: ${s}`)
      return url.origin
    })
}

/** Reads and checks every setting once; a wrong value stops the start with the setting's name. */
export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): Config {
  const values = readEnv(env)
  const cfg: Record<string, unknown> = {}
  for (const { path: at, schema } of LEAVES) {
    const value = schema.env && schema.env in values ? values[schema.env] : structuredClone(schema.default)
    const factor = schema[MS_PER_UNIT]
    setPath(cfg, at, factor ? (value as number) * factor : value)
  }
  const config = cfg as Config
  // Overrides first, so that what they set (a product host, a data folder) feeds the derived values.
  merge(cfg, overrides as Record<string, unknown>)
  derive(config)
  if (config.production && config.testHooks) throw new Error('TEST_HOOKS must not be enabled in production')
  return config
}

/** A configuration for tests: in-memory database, memory SMS sender, no MQTT listener, no log. */
export function testConfig(overrides: ConfigOverrides = {}, env: Env = {}): Config {
  // TEST_DATABASE_URL runs the same server tests on PostgreSQL, each server on a fresh database.
  const pg = process.env.TEST_DATABASE_URL
  return loadConfig(
    // Two hashing threads, as many test processes run at once, each with its own pool; and a queue
    // bound no test meets unless it sets one, as the machine's speed would decide it.
    { NODE_ENV: 'test', DATABASE_PATH: ':memory:', DATABASE_URL: pg ?? '', SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0', LOG_LEVEL: 'silent', PASSWORD_HASH_THREADS: '2', PASSWORD_QUEUE_MS: '60000', ...env },
    { ...overrides, database: { fresh: !!pg, ...overrides.database } },
  )
}
