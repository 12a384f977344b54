import path from 'node:path'

/** Every setting of the server, read once from the environment. */
export interface Config {
  production: boolean
  host: string
  port: number
  dataDir: string
  /** SQLite file; ':memory:' for tests. Ignored when databaseUrl is set. */
  databasePath: string
  /** PostgreSQL connection string; SQLite when empty. */
  databaseUrl: string
  /** Tests on PostgreSQL: create a database of its own for this server and drop it on close. */
  databaseFresh: boolean
  tlsCert: string
  tlsKey: string
  /** Host the app is built for and served under (used in links and CORS). */
  productHost: string
  clientDir: string
  bodyLimit: number
  trustProxy: boolean
  /** 'console' (development only), 'http' (gateway) or 'memory' (tests). */
  smsSender: string
  smsGatewayUrl: string
  smsGatewayToken: string
  /** SMS codes one client address may ask for per hour, and one phone per day. */
  smsIpHourlyLimit: number
  smsPhoneDailyLimit: number
  /** Gap between two codes for one phone. */
  smsResendIntervalMs: number
  /** Bind attempts (failed ones count) per account and per client address in an hour. */
  bindAccountHourlyLimit: number
  bindIpHourlyLimit: number
  /** Extra wait per wrong password once a number's logins are slowed (grows with each one). */
  loginDelayStepMs: number
  /** HTTPS time-outs: whole request, headers, idle keep-alive, a socket without traffic. */
  httpRequestTimeoutMs: number
  httpHeadersTimeoutMs: number
  httpKeepAliveTimeoutMs: number
  httpConnectionTimeoutMs: number
  /** Open HTTPS connections in total and per client address (0: no per-address cap). */
  httpMaxConnections: number
  httpMaxConnectionsPerAddress: number
  /** Origins besides our own that article pictures may come from (the page's img-src). */
  articleImageHosts: string[]
  /** Exposes /api/test/* helpers; only for the browser tests. */
  testHooks: boolean
  adminToken: string
  mqttUrl: string
  mqttHost: string
  mqttPort: number
  demoDevices: boolean
  raw: NodeJS.ProcessEnv
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())
}

function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n)) throw new Error(`setting must be an integer: ${v}`)
  return n
}

/** Comma-separated https origins, each checked and written the one way a browser compares them. */
function origins(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const url = URL.canParse(s) ? new URL(s) : null
      if (!url || url.protocol !== 'https:' || url.origin !== s.replace(/\/$/, '')) throw new Error(`setting ARTICLE_IMAGE_HOSTS must list https origins such as https://img.example.cn: ${s}`)
      return url.origin
    })
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const port = int(env.PORT, 8443)
  const host = env.HOST || 'localhost'
  const cfg: Config = {
    production,
    host,
    port,
    dataDir,
    databasePath: env.DATABASE_PATH || path.join(dataDir, 'tinglan.db'),
    databaseUrl: env.DATABASE_URL || '',
    databaseFresh: false,
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    productHost: env.PRODUCT_HOST || `${host}:${port}`,
    clientDir: path.resolve(env.CLIENT_DIR || './dist/client'),
    bodyLimit: int(env.BODY_LIMIT, 1024 * 1024),
    trustProxy: bool(env.TRUST_PROXY, false),
    smsSender: env.SMS_SENDER || (production ? 'http' : 'console'),
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    smsIpHourlyLimit: int(env.SMS_IP_HOURLY_LIMIT, 20),
    smsPhoneDailyLimit: int(env.SMS_PHONE_DAILY_LIMIT, 10),
    smsResendIntervalMs: int(env.SMS_RESEND_INTERVAL_MS, 60_000),
    loginDelayStepMs: int(env.LOGIN_DELAY_STEP_MS, 1000),
    bindAccountHourlyLimit: int(env.BIND_ACCOUNT_HOURLY_LIMIT, 10),
    bindIpHourlyLimit: int(env.BIND_IP_HOURLY_LIMIT, 30),
    httpRequestTimeoutMs: int(env.HTTP_REQUEST_TIMEOUT_MS, 30_000),
    httpHeadersTimeoutMs: int(env.HTTP_HEADERS_TIMEOUT_MS, 10_000),
    httpKeepAliveTimeoutMs: int(env.HTTP_KEEP_ALIVE_TIMEOUT_MS, 10_000),
    httpConnectionTimeoutMs: int(env.HTTP_CONNECTION_TIMEOUT_MS, 60_000),
    httpMaxConnections: int(env.HTTP_MAX_CONNECTIONS, 8000),
    httpMaxConnectionsPerAddress: int(env.HTTP_MAX_CONNECTIONS_PER_ADDRESS, 256),
    articleImageHosts: origins(env.ARTICLE_IMAGE_HOSTS),
    testHooks: bool(env.TEST_HOOKS, false),
    adminToken: env.ADMIN_TOKEN || '',
    mqttUrl: env.MQTT_URL || '',
    mqttHost: env.MQTT_HOST || '127.0.0.1',
    mqttPort: int(env.MQTT_PORT, 1883),
    demoDevices: bool(env.DEMO_DEVICES, !production),
    raw: env,
    ...overrides,
  }
  if (cfg.production && cfg.testHooks) throw new Error('TEST_HOOKS must not be enabled in production')
  return cfg
}

/** A configuration for tests: in-memory database, memory SMS sender, no MQTT listener. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // TEST_DATABASE_URL runs the same server tests on PostgreSQL, each server on a fresh database.
  const pg = process.env.TEST_DATABASE_URL
  return loadConfig(
    { NODE_ENV: 'test', DATABASE_PATH: ':memory:', DATABASE_URL: pg ?? '', SMS_SENDER: 'memory', DEMO_DEVICES: 'false', MQTT_PORT: '0' },
    { databaseFresh: !!pg, ...overrides },
  )
}
