// npm run conformance -- --sn SN --secret SECRET [--port 1883] [--broker mqtt://host:1883 --username U --password P]
import { parseArgs } from 'node:util'
import { runConformance } from './conformance.js'

const out = (line: string) => process.stdout.write(`${line}\n`)

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      sn: { type: 'string' },
      secret: { type: 'string' },
      broker: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      port: { type: 'string', default: '1883' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  // The secret matters only to the built-in broker, which compares it with the password the box
  // presents; with `--broker` it may be left out. Asking for help exits with 0, missing arguments
  // with 2.
  if (values.help || !values.sn || (!values.secret && !values.broker)) {
    out('用法: npm run conformance -- --sn SN --secret 密钥 [--port 1883]')
    out('      npm run conformance -- --sn SN --broker mqtt://主机:1883 --username 账号 --password 密码')
    out('默认在 --port 上运行自己的 Broker，请把设备指向它（用户名 SN、密码 密钥）；检查会改写设备的计划，只对调试中的设备运行。')
    return values.help ? 0 : 2
  }
  const port = Number(values.port)
  // Text that is no number becomes NaN and fails the integer test. Port 0 is let through: the
  // system then picks a free port, which the log line names.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port 须为 0 到 65535')
  const results = await runConformance({ sn: values.sn, secret: values.secret ?? '', broker: values.broker, username: values.username, password: values.password, port, log: out })
  const failed = results.filter((r) => !r.passed).length
  out(failed === 0 ? `全部 ${results.length} 项通过` : `${failed} 项未通过（共 ${results.length} 项）`)
  return failed === 0 ? 0 : 1
}

// Unknown options make `parseArgs` throw inside `main`, so they arrive here as a rejection and
// print one line without a stack. Exit code 1 therefore means a failed check or an error.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  },
)
