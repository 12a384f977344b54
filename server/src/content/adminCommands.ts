import { parseArgs } from 'node:util'
import type { AdminCommand } from '../admin/commands.js'
import { isSupportField, readSupportConfig, SUPPORT_FIELDS, updateSupportConfig } from './supportConfig.js'
import { readVersionInfo, saveVersionInfo } from '../version/versionInfo.js'
import { said } from './auditSentences.js'

const versionArgs = (args: string[]) => parseArgs({ args, options: { force: { type: 'boolean' } }, strict: true, allowPositionals: true })

const fieldList = Object.keys(SUPPORT_FIELDS).join('、')

function fieldArg(name: string | undefined): string {
  if (!name || !isSupportField(name)) throw new Error(`配置项应为：${fieldList}`)
  return name
}

export const commands: AdminCommand[] = [
  {
    name: 'config show',
    usage: 'config show                                    显示已设置的客服与备案信息（未设置的用 App 内置值）',
    describe: null,
    async run({ db, print }) {
      const cfg = await readSupportConfig(db)
      for (const [field, { label }] of Object.entries(SUPPORT_FIELDS)) {
        const value = cfg[field as keyof typeof cfg]
        print(`${field}（${label}）：${value === undefined ? '（未设置）' : JSON.stringify(value)}`)
      }
    },
  },
  {
    name: 'config set',
    usage: `config set <配置项> <值>                        配置项：${fieldList}`,
    describe: (args) => said.support([args[0] ?? '']),
    async run({ db, args, print }) {
      const field = fieldArg(args[0])
      if (args.length !== 2) throw new Error('用法：config set <配置项> <值>（值含空格时请加引号）')
      const cfg = await updateSupportConfig(db, { [field]: args[1] })
      print(`已设置 ${field}：${JSON.stringify(cfg[field as keyof typeof cfg])}`)
    },
  },
  {
    name: 'config unset',
    usage: 'config unset <配置项>                          恢复为 App 内置值',
    describe: (args) => said.supportDefault(args[0] ?? ''),
    async run({ db, args, print }) {
      const field = fieldArg(args[0])
      await updateSupportConfig(db, { [field]: null })
      print(`已恢复 ${field} 为 App 内置值`)
    },
  },
  {
    name: 'version show',
    usage: 'version show                                   显示 App 检查更新时得到的版本信息',
    describe: null,
    async run({ db, config, print }) {
      print(JSON.stringify(await readVersionInfo(db, config), null, 2))
    },
  },
  {
    name: 'version set',
    usage: 'version set <版本号> <版本代码> [安装包地址] [更新说明] [--force]',
    describe: (args) => said.version(versionArgs(args).positionals[0]),
    async run({ db, config, args, print }) {
      const { values, positionals } = versionArgs(args)
      const [latestVersion, versionCode, apkUrl, updateDesc] = positionals
      if (!latestVersion || !versionCode || positionals.length > 4) throw new Error('用法：version set <版本号> <版本代码> [安装包地址] [更新说明] [--force]')
      const info = await saveVersionInfo(db, config, { latestVersion, versionCode, apkUrl, updateDesc, forceUpdate: values.force ?? false })
      print(`已设置版本：${JSON.stringify(info, null, 2)}`)
    },
  },
]
