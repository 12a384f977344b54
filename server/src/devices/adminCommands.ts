import type { AdminCommand } from '../routing/adminCommand.js'
import type { Db } from '../db/connection.js'
import type { ProvisionedDevice } from './registry.js'
import { batchSns, provisionDevices, rotateClaim, rotateSecret } from './registry.js'
import { normalizeSn } from '../gateway/protocol.js'
import { quote } from '../routing/auditSentence.js'
import { said } from './auditSentences.js'

// Secrets and label codes are printed once, as CSV for the factory's flashing and label
// printing stations; only their hashes are stored.
function printCsv(print: (line: string) => void, devices: ProvisionedDevice[]): void {
  print('sn,secret,label')
  for (const d of devices) print(`${d.sn},${d.secret},${d.label}`)
}

/** A command that gives one device a new value and prints it once, as `sn,<column>`. */
function rotation(name: string, usage: string, column: string, rotate: (db: Db, sn: string) => Promise<string>, sentence: (sn: string) => string): AdminCommand {
  return {
    name,
    usage,
    describe: (args) => sentence(quote(normalizeSn(args[0] ?? ''), 64)),
    async run({ db, args, print }) {
      const sn = normalizeSn(args[0] ?? '')
      if (!sn) throw new Error('请提供SN编号')
      const value = await rotate(db, sn)
      print(`sn,${column}`)
      print(`${sn},${value}`)
    },
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'devices provision',
    usage: 'devices provision <sn> [<sn> ...]          登记设备并打印其密钥和标签码（仅此一次）',
    describe: (args) => said.provision(args.filter((x) => !x.startsWith('--')).length),
    async run({ db, args, print }) {
      if (args.length === 0) throw new Error('请提供至少一个SN编号')
      printCsv(print, await provisionDevices(db, args))
    },
  },
  {
    name: 'devices provision-batch',
    usage: 'devices provision-batch <前缀> <数量> [起始编号]  批量登记，如 TL2405 100 → TL24050001…',
    describe: ([prefix, count]) => said.batch(quote(prefix, 20), quote(count, 10)),
    async run({ db, args, print }) {
      const [prefix, count, start] = args
      if (!prefix || !count) throw new Error('用法: devices provision-batch <前缀> <数量> [起始编号]')
      printCsv(print, await provisionDevices(db, batchSns(normalizeSn(prefix), Number(count), start === undefined ? 1 : Number(start))))
    },
  },
  rotation('devices rotate-secret', 'devices rotate-secret <sn>                 为设备换发新密钥（旧密钥立即失效）', 'secret', rotateSecret, said.newSecret),
  rotation('devices rotate-claim', 'devices rotate-claim <sn>                  为设备换发新标签码（旧标签立即失效，已绑定的不受影响）', 'label', rotateClaim, said.newLabel),
]
