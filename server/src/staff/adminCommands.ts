import readline from 'node:readline'
import { parseArgs } from 'node:util'
import type { AdminCommand } from '../routing/adminCommand.js'
import { createStaff, disableStaff, listStaff } from './accounts.js'
import { quote } from '../routing/auditSentence.js'

const addArgs = (args: string[]) => parseArgs({ args, options: { password: { type: 'string' } }, allowPositionals: true, strict: true })

/** Asks for the password on the terminal without echoing it; piped input is read as its first line. */
async function promptPassword(): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  const rl = readline.createInterface({ input, output: process.stdout, terminal: true })
  const muted = rl as unknown as { _writeToOutput: (s: string) => void }
  process.stdout.write('密码：')
  muted._writeToOutput = () => {}
  try {
    return await new Promise<string>((resolve) => rl.question('', resolve))
  } finally {
    rl.close()
    process.stdout.write('\n')
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'staff add',
    usage: 'staff add <账号> [--password 密码]             新建控制台账号（不给密码则提示输入）',
    // The account's name from the parsed arguments, so a password given first never becomes the name.
    describe: (args) => `新建了控制台账号 ${quote(addArgs(args).positionals[0], 64)}`,
    async run({ db, args, print }) {
      const { values, positionals } = addArgs(args)
      const name = positionals[0]
      if (!name) throw new Error('请给出账号名，例如 staff add zhangsan')
      const password = values.password ?? (await promptPassword())
      const created = await createStaff(db, name, password)
      print(`已创建控制台账号：${created.name}`)
    },
  },
  {
    name: 'staff list',
    usage: 'staff list                                     列出控制台账号',
    describe: null,
    async run({ db, print }) {
      const rows = await listStaff(db)
      if (rows.length === 0) print('还没有控制台账号')
      for (const r of rows) print(`${r.name}${r.disabled ? '（已停用）' : ''} · 创建于 ${r.createdAt}`)
    },
  },
  {
    name: 'staff disable',
    usage: 'staff disable <账号>                           停用账号并使其登录全部失效',
    describe: ([name]) => `停用了控制台账号 ${quote(name, 64)}`,
    async run({ db, args, print }) {
      const name = args[0]
      if (!name) throw new Error('请给出账号名，例如 staff disable zhangsan')
      await disableStaff(db, name)
      print(`已停用：${name}，其登录已全部失效`)
    },
  },
]
