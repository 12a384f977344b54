// The anchor of the PostgreSQL ingest: a bare process with no product code that takes the same
// reports from the same broker (a shared subscription, QoS 1) and writes the same tables in the
// same form: per batch one transaction with the reports (unnest), their five-minute sums (one
// upsert per device and bucket) and each box's latest state, acknowledged after the commit. Like
// the product it commits on a few lanes (a box always on the same one), and whatever arrives
// during a commit forms the next batch. It knows the boxes' ids from the start (the product
// looks them up per batch: that lookup is part of what the product costs).
// With "none" it stores nothing and acknowledges at once: what the broker and the load generators
// carry on their own, the ceiling of any ingest behind them.
// Args: databaseUrl mqttUrl clientId lanes [store|none]. Prints {"ready": true} once subscribed;
// answers each line on stdin with {"received"}: the reports taken so far.
import mqtt from 'mqtt'
import pg from 'pg'
import { answerStdin } from './child.js'

const [dbUrl = '', mqttUrl = '', clientId = 'raw', lanesArg = '4', storing = 'store'] = process.argv.slice(2)
const LANES = Number(lanesArg)
const BATCH_MAX = 2000
const READINGS = ['waterTemp', 'airTemp', 'airPressure', 'voltage', 'current'] as const
const COLUMNS = ['water_temp', 'air_temp', 'air_pressure', 'voltage', 'current']

const pool = new pg.Pool({ connectionString: dbUrl, max: LANES + 1 })
const ids = new Map((await pool.query<{ id: number; sn: string }>('SELECT id, sn FROM devices')).rows.map((r) => [r.sn, Number(r.id)]))

type Report = { id: number; at: string; v: (number | null)[]; switches: number; messageId: number | undefined }

const bucketOf = (iso: string) => {
  const m = Number(iso.slice(14, 16))
  return `${iso.slice(0, 14)}${String(m - (m % 5)).padStart(2, '0')}:00.000Z`
}
const rollupSet = COLUMNS.flatMap((c) => [
  `${c}_n = r.${c}_n + excluded.${c}_n`,
  `${c}_sum = coalesce(r.${c}_sum + excluded.${c}_sum, r.${c}_sum, excluded.${c}_sum)`,
  `${c}_min = least(r.${c}_min, excluded.${c}_min)`,
  `${c}_max = greatest(r.${c}_max, excluded.${c}_max)`,
])
const rollupColumns = COLUMNS.flatMap((c) => ['n', 'sum', 'min', 'max'].map((k) => `${c}_${k}`))
const INSERT = `INSERT INTO telemetry (device_id, recorded_at, ${COLUMNS.join(', ')}, switches)
  SELECT * FROM unnest($1::int[], $2::text[], ${COLUMNS.map((_, i) => `$${i + 3}::float8[]`).join(', ')}, $${COLUMNS.length + 3}::int[])`
const ROLLUP = `INSERT INTO telemetry_rollup AS r (device_id, bucket, ${rollupColumns.join(', ')})
  SELECT * FROM unnest($1::int[], $2::text[], ${rollupColumns.map((c, i) => `$${i + 3}::${c.endsWith('_n') ? 'int' : 'float8'}[]`).join(', ')})
  ON CONFLICT (device_id, bucket) DO UPDATE SET ${rollupSet.join(', ')}`
const UPDATE = `UPDATE devices AS d SET ${COLUMNS.map((c, i) => `${c} = v.c${i}`).join(', ')}, switch1 = v.s & 1, switch2 = (v.s >> 1) & 1,
    switch3 = (v.s >> 2) & 1, switch4 = (v.s >> 3) & 1, online = 1, last_seen_at = v.at
  FROM unnest($1::int[], $2::text[], ${COLUMNS.map((_, i) => `$${i + 3}::float8[]`).join(', ')}, $${COLUMNS.length + 3}::int[])
    AS v(id, at, ${COLUMNS.map((_, i) => `c${i}`).join(', ')}, s) WHERE d.id = v.id`

async function store(batch: Report[]): Promise<void> {
  const latest = new Map<number, Report>()
  const sums = new Map<string, { id: number; bucket: string; v: (number | null)[] }>()
  for (const r of batch) {
    latest.set(r.id, r)
    const bucket = bucketOf(r.at)
    const key = `${r.id}|${bucket}`
    let s = sums.get(key)
    if (!s) sums.set(key, (s = { id: r.id, bucket, v: COLUMNS.flatMap(() => [0, null, null, null]) }))
    r.v.forEach((x, i) => {
      if (x === null) return
      s.v[i * 4] = (s.v[i * 4] as number) + 1
      s.v[i * 4 + 1] = (s.v[i * 4 + 1] ?? 0) + x
      s.v[i * 4 + 2] = Math.min(s.v[i * 4 + 2] ?? x, x)
      s.v[i * 4 + 3] = Math.max(s.v[i * 4 + 3] ?? x, x)
    })
  }
  const rows = [...sums.values()].sort((a, b) => a.id - b.id || (a.bucket < b.bucket ? -1 : 1))
  const last = [...latest.values()].sort((a, b) => a.id - b.id)
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query(INSERT, [batch.map((r) => r.id), batch.map((r) => r.at), ...COLUMNS.map((_, i) => batch.map((r) => r.v[i])), batch.map((r) => r.switches)])
    await client.query(ROLLUP, [rows.map((r) => r.id), rows.map((r) => r.bucket), ...rollupColumns.map((_, i) => rows.map((r) => r.v[i]))])
    await client.query(UPDATE, [last.map((r) => r.id), last.map((r) => r.at), ...COLUMNS.map((_, i) => last.map((r) => r.v[i])), last.map((r) => r.switches)])
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  } finally {
    client.release()
  }
}

const client = await mqtt.connectAsync(mqttUrl, { clientId, username: process.env.TEST_MQTT_USERNAME, password: process.env.TEST_MQTT_PASSWORD, protocolVersion: 5, clean: true, reconnectPeriod: 0 })

// PUBACKs wait for the commit: mqtt.js would send each at once after handleMessage calls back,
// so they are caught here and sent, in arrival order, once their report is stored.
const internals = client as unknown as { _sendPacket: (packet: { cmd: string; messageId?: number }, cb?: () => void) => void }
const send = internals._sendPacket.bind(client)
const heldAcks = new Set<number>()
internals._sendPacket = (packet, cb) => {
  if (storing === 'none') return send(packet, cb)
  if (packet.cmd === 'puback' && packet.messageId !== undefined && heldAcks.has(packet.messageId)) return cb?.()
  send(packet, cb)
}
let stored = new Set<number>()
const order: number[] = []
const release = () => {
  while (order.length > 0 && stored.has(order[0]!)) {
    const id = order.shift()!
    stored.delete(id)
    heldAcks.delete(id)
    send({ cmd: 'puback', messageId: id })
  }
  if (order.length === 0) stored = new Set()
}

const lanes = Array.from({ length: LANES }, () => ({ queue: [] as Report[], running: false }))
const run = async (lane: (typeof lanes)[number]) => {
  if (lane.running) return
  lane.running = true
  while (lane.queue.length > 0) {
    const batch = lane.queue.splice(0, BATCH_MAX)
    await store(batch)
    for (const r of batch) if (r.messageId !== undefined) stored.add(r.messageId)
    release()
  }
  lane.running = false
}

let received = 0
client.handleMessage = (packet, done) => {
  const sn = packet.topic.split('/')[2] ?? ''
  const id = ids.get(sn)
  if (id === undefined) return done()
  received++
  if (storing === 'none') return done()
  const t = JSON.parse(packet.payload.toString()) as Record<string, unknown>
  const switches = ((t.switches as boolean[] | undefined) ?? []).reduce((b, on, i) => b | (+on << i), 0)
  const r: Report = { id, at: new Date().toISOString(), v: READINGS.map((k) => (typeof t[k] === 'number' ? (t[k] as number) : null)), switches, messageId: packet.messageId }
  if (r.messageId !== undefined) {
    heldAcks.add(r.messageId)
    order.push(r.messageId)
  }
  const lane = lanes[id % LANES]!
  lane.queue.push(r)
  void run(lane)
  done()
}
await client.subscribeAsync('$share/raw/tl/d/+/telemetry', { qos: 1 })
answerStdin(async () => ({ received }))
process.on('SIGTERM', () => void client.endAsync().then(() => pool.end()).then(() => process.exit(0)))
console.log(JSON.stringify({ ready: true }))
