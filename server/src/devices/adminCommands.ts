import type { AdminCommand } from '../admin/commands.js'
import type { ProvisionedDevice } from './registry.js'
import { batchSns, provisionDevices, rotateSecret } from './registry.js'
import { normalizeSn } from './protocol.js'

// Secrets are printed once, as CSV for the factory's flashing station; only their hashes are stored.
function printCsv(print: (line: string) => void, devices: ProvisionedDevice[]): void {
  print('sn,secret')
  for (const d of devices) print(`${d.sn},${d.secret}`)
}

export const commands: AdminCommand[] = [
  {
    name: 'devices provision',
    usage: 'devices provision <sn> [<sn> ...]          登记设备并打印其密钥（仅此一次）',
    async run({ db, args, print }) {
      if (args.length === 0) throw new Error('请提供至少一个SN编号')
      printCsv(print, await provisionDevices(db, args))
    },
  },
  {
    name: 'devices provision-batch',
    usage: 'devices provision-batch <前缀> <数量> [起始编号]  批量登记，如 TL2405 100 → TL24050001…',
    async run({ db, args, print }) {
      const [prefix, count, start] = args
      if (!prefix || !count) throw new Error('用法: devices provision-batch <前缀> <数量> [起始编号]')
      printCsv(print, await provisionDevices(db, batchSns(normalizeSn(prefix), Number(count), start === undefined ? 1 : Number(start))))
    },
  },
  {
    name: 'devices rotate-secret',
    usage: 'devices rotate-secret <sn>                 为设备换发新密钥（旧密钥立即失效）',
    async run({ db, args, print }) {
      const sn = normalizeSn(args[0] ?? '')
      if (!sn) throw new Error('请提供SN编号')
      printCsv(print, [{ sn, secret: await rotateSecret(db, sn) }])
    },
  },
]
