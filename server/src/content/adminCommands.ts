/*
 * Shows, sets and unsets the support fields from the command line. Both changing commands pass the
 * field name through fieldArg, then give updateSupportConfig a one-entry change, which it checks
 * and stores. Their describe functions work on the raw arguments, so they tolerate a missing name.
 */
import type { AdminCommand } from '../routing/adminCommand.js'
import { isSupportField, readSupportConfig, SUPPORT_FIELDS, updateSupportConfig } from './supportConfig.js'
import { said } from './auditSentences.js'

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
        // An empty string is a set value that blanks the field, so it prints as "" and not as
        // unset.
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
      // An unquoted value with spaces arrives as extra arguments and is refused, not cut short.
      if (args.length !== 2) throw new Error('用法：config set <配置项> <值>（值含空格时请加引号）')
      const cfg = await updateSupportConfig(db, { [field]: args[1] })
      // Prints the value read back after trimming: " a " shows as "a".
      print(`已设置 ${field}：${JSON.stringify(cfg[field as keyof typeof cfg])}`)
    },
  },
  {
    name: 'config unset',
    usage: 'config unset <配置项>                          恢复为 App 内置值',
    describe: (args) => said.supportDefault(args[0] ?? ''),
    async run({ db, args, print }) {
      const field = fieldArg(args[0])
      // null deletes the stored row; unsetting an unset field also succeeds.
      await updateSupportConfig(db, { [field]: null })
      print(`已恢复 ${field} 为 App 内置值`)
    },
  },
]
