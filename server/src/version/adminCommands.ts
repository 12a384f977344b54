/*
 * Two command line commands show and replace the version information the app's update check
 * receives. Both go through `versionInfo.ts`, so a value typed here meets the same checks as one
 * sent over the staff API. Arguments are parsed the same way for the log sentence and for the run
 * itself.
 */
import { parseArgs } from 'node:util'
import type { AdminCommand } from '../routing/adminCommand.js'
import { readVersionInfo, saveVersionInfo } from './versionInfo.js'
import { versionSaid } from './auditSentences.js'

/**
 * The flag may stand anywhere among the positional values. Strict parsing throws on any other
 * option instead of ignoring it.
 */
const versionArgs = (args: string[]) => parseArgs({ args, options: { force: { type: 'boolean' } }, strict: true, allowPositionals: true })

export const commands: AdminCommand[] = [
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
    describe: (args) => versionSaid(versionArgs(args).positionals[0]),
    async run({ db, config, args, print }) {
      const { values, positionals } = versionArgs(args)
      const [latestVersion, versionCode, apkUrl, updateDesc] = positionals
      // More than four values usually means an unquoted description was split at its spaces, so
      // the command stops before anything is stored.
      if (!latestVersion || !versionCode || positionals.length > 4) throw new Error('用法：version set <版本号> <版本代码> [安装包地址] [更新说明] [--force]')
      const info = await saveVersionInfo(db, config, { latestVersion, versionCode, apkUrl, updateDesc, forceUpdate: values.force ?? false })
      print(`已设置版本：${JSON.stringify(info, null, 2)}`)
    },
  },
]
