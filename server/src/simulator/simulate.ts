// Runs simulated field boxes against a broker:
//   npm run simulate -- --url mqtt://127.0.0.1:1883 --device SN:SECRET [--device ...] [--csv devices.csv] [--interval 10] [--weather sultry]
//     [--load 1=1.5,2=3] [--fault 2=belt|trip] [--protocol 1]
// The CSV is what `npm run admin -- devices provision` prints (sn,secret lines).
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.js'
import { SimulatedDevice } from './simulator.js'
import { LoadBank, parseLoads, type LoadFault } from './loads.js'

/**
 * Lists the `--device` boxes first, then those of the CSV. Repeats are kept, though the SN is also
 * the MQTT client id, so two entries with one SN push each other off the broker.
 */
function devicesFrom(values: { device?: string[]; csv?: string }): { sn: string; secret: string }[] {
  const out: { sn: string; secret: string }[] = []
  // Splits at the first separator, so a secret may itself contain ':'. A line without a separator,
  // with an empty half or with the header's `sn` is left out silently.
  const add = (line: string, sep: string) => {
    const i = line.indexOf(sep)
    const sn = line.slice(0, i).trim()
    const secret = line.slice(i + 1).trim()
    if (i > 0 && sn && secret && sn.toLowerCase() !== 'sn') out.push({ sn, secret })
  }
  for (const d of values.device ?? []) add(d, ':')
  // sn,secret[,label]: the label code is for the box's sticker, not the connection.
  if (values.csv) for (const line of fs.readFileSync(values.csv, 'utf8').split(/\r?\n/)) if (line.trim()) add(line.split(',').slice(0, 2).join(','), ',')
  return out
}

const FAULTS: Record<string, LoadFault> = { belt: 'beltBroken', trip: 'tripped' }

/**
 * The anchored pattern guarantees a channel from 1 to 4 and a key of `FAULTS`, which the casts
 * below rely on: "2=belt" gives channel 2 with 'beltBroken'.
 */
function parseFault(text: string): { channel: number; fault: LoadFault } {
  const m = /^([1-4])=(belt|trip)$/.exec(text.trim())
  if (!m) throw new Error(`--fault 须为 接口=belt 或 接口=trip，如 2=belt（收到 "${text}"）`)
  return { channel: Number(m[1]), fault: FAULTS[m[2] as string] as LoadFault }
}

const out = (line: string) => process.stdout.write(`${line}\n`)

async function main(): Promise<void> {
  // The same broker the server uses by default: MQTT_URL, or the embedded one.
  const { mqtt } = loadConfig()
  // Parsing is strict: an unknown option throws and ends in the catch at the bottom. Values arrive
  // as strings, hence the conversions and checks below.
  const { values } = parseArgs({
    options: {
      url: { type: 'string', default: mqtt.url || `mqtt://${mqtt.host}:${mqtt.port}` },
      device: { type: 'string', multiple: true },
      csv: { type: 'string' },
      interval: { type: 'string', default: '10' },
      weather: { type: 'string', default: 'calm' },
      load: { type: 'string', multiple: true },
      fault: { type: 'string', multiple: true },
      protocol: { type: 'string', default: '2' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help) {
    out('用法: npm run simulate -- --url mqtt://127.0.0.1:1883 --device SN:密钥 [--device ...] [--csv devices.csv] [--interval 10] [--weather calm|sultry] [--protocol 1|2]')
    out('--weather sultry：闷热低压的夜晚（水温近30℃、入夜不降温、气压持续下降），用于演示缺氧风险预警。')
    out('--load 1=1.5,2=3：接口1接1.5千瓦、接口2接3千瓦的增氧机（启动瞬间电流为运行电流的6倍，约1.5秒），每台设备各一组。')
    out('--fault 2=belt|trip：接口2的增氧机皮带断（电流降到约15%）或热保护跳闸（电流为0），用于演示“增氧机未运转”。')
    out('--protocol 1：按旧协议（v1）工作，定时全部由服务器执行；默认 2：设备自带计划（docs/device-protocol.md）。')
    out('CSV 即 `npm run admin -- devices provision` 打印的 sn,secret 行。')
    return
  }
  const list = devicesFrom(values)
  if (list.length === 0) throw new Error('请用 --device SN:密钥 或 --csv 文件 指定至少一台设备')
  // "10" becomes 10000 ms. Text gives NaN and an empty value gives 0, both refused below; 0 would
  // otherwise start a box without its report timer.
  const intervalMs = Number(values.interval) * 1000
  if (!Number.isFinite(intervalMs) || intervalMs <= 0) throw new Error('--interval 须为正数（秒）')
  const weather = values.weather
  if (weather !== 'calm' && weather !== 'sultry') throw new Error('--weather 须为 calm 或 sultry')
  const protocol = values.protocol === '1' ? 1 : values.protocol === '2' ? 2 : null
  if (protocol === null) throw new Error('--protocol 须为 1 或 2')
  const specs = values.load ? parseLoads(values.load) : null
  const faults = (values.fault ?? []).map(parseFault)
  // Without a load bank the `loads?.fault` call below would drop the fault unnoticed.
  if (faults.length > 0 && !specs) throw new Error('--fault 须与 --load 一起使用')
  // Each box gets a bank of its own, so switching a channel on one box leaves the motors of the
  // others alone.
  const sims = list.map((d) => {
    const loads = specs ? new LoadBank(specs) : undefined
    for (const f of faults) loads?.fault(f.channel, f.fault)
    return new SimulatedDevice({ url: values.url, sn: d.sn, secret: d.secret, intervalMs, weather, loads, protocol })
  })
  // One box that cannot connect rejects the whole start, and the exit in the catch below takes
  // down those already connected.
  await Promise.all(sims.map((s) => s.start()))
  out(`已连接 ${sims.length} 台模拟设备：${sims.map((s) => s.sn).join('、')}（Ctrl+C 退出）`)
  // Waits for each box to publish its offline state, and `allSettled` lets the exit happen even if
  // one fails. A second Ctrl+C finds the clients already let go and exits at once.
  const stop = () => {
    void Promise.allSettled(sims.map((s) => s.stop())).then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
