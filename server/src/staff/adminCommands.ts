/*
 * Builds the table of console-account commands for the admin command line, each entry pairing a
 * run function with a sentence for the operation log. A run takes its operands from args, throws
 * when no account name is given, leaves the work to the account, second-factor or login-pause
 * functions, and reports through print. The sentence is built separately from the same args, so it
 * has to cope with an absent name too; a null describe marks a command that leaves no log entry.
 */
import readline from 'node:readline'
import { parseArgs } from 'node:util'
import type { AdminCommand } from '../routing/adminCommand.js'
import { createStaff, disableStaff, listStaff, normaliseStaffName, staffLoginKey } from './accounts.js'
import { enrolTotp, removeTotp } from './totp.js'
import { liftLoginPause } from '../auth/loginGuard.js'
import { notFound } from '../routing/errors.js'
import { quote } from '../routing/auditSentence.js'

/**
 * With strict on, parseArgs throws for an unknown option or a --password without a value, so
 * neither can slip in among the positionals.
 */
const addArgs = (args: string[]) => parseArgs({ args, options: { password: { type: 'string' } }, allowPositionals: true, strict: true })

/** Asks for the password on the terminal without echoing it; piped input is read as its first line. */
async function promptPassword(): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    // A chunk need not end at a line break, so everything is joined before the first line is cut
    // off. Empty input gives an empty password.
    for await (const chunk of input) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  const rl = readline.createInterface({ input, output: process.stdout, terminal: true })
  const muted = rl as unknown as { _writeToOutput: (s: string) => void }
  // Written directly and before the muting below, which would swallow a prompt given to
  // rl.question; that is why the question itself is empty.
  process.stdout.write('密码：')
  // readline echoes typed keys through this internal method, so replacing it on this one instance
  // hides them.
  muted._writeToOutput = () => {}
  try {
    return await new Promise<string>((resolve) => rl.question('', resolve))
  } finally {
    // An interface left open would keep stdin, and with it the process, alive. The line break
    // replaces the one the muted Enter did not show.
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
      // With ?? an explicitly empty password goes on to createStaff's checks instead of opening
      // the prompt.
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
  {
    name: 'staff totp enrol',
    usage: 'staff totp enrol <账号>                        启用（或更换）动态验证码，打印密钥和验证器添加地址',
    describe: ([name]) => `为控制台账号 ${quote(name, 64)} 启用了动态验证码`,
    async run({ db, config, args, print }) {
      const name = args[0]
      if (!name) throw new Error('请给出账号名，例如 staff totp enrol zhangsan')
      const enrolled = await enrolTotp(db, config.admin.staffTotpKey, name)
      print(`已为 ${enrolled.name} 启用动态验证码。请在验证器应用中添加（扫描此地址的二维码，或手动输入密钥）：`)
      print(`  密钥：${enrolled.secret}`)
      print(`  地址：${enrolled.uri}`)
      print('此后登录控制台需在密码之后输入验证器中的6位验证码；密钥只显示这一次。')
    },
  },
  {
    name: 'staff totp remove',
    usage: 'staff totp remove <账号>                       移除动态验证码（手机丢失时），之后仅凭密码登录',
    describe: ([name]) => `移除了控制台账号 ${quote(name, 64)} 的动态验证码`,
    async run({ db, args, print }) {
      const name = args[0]
      if (!name) throw new Error('请给出账号名，例如 staff totp remove zhangsan')
      const removed = await removeTotp(db, name)
      print(removed.had ? `已移除 ${removed.name} 的动态验证码，可用 staff totp enrol 重新启用` : `${removed.name} 没有启用动态验证码`)
    },
  },
  {
    name: 'staff unpause',
    usage: 'staff unpause <账号>                           解除因多次密码错误而暂停的登录',
    describe: ([name]) => `解除了控制台账号 ${quote(name, 64)} 的登录暂停`,
    async run({ db, args, print }) {
      const raw = args[0]
      if (!raw) throw new Error('请给出账号名，例如 staff unpause zhangsan')
      // The login route keys its throttle by the normalised name, so the same form is needed to
      // lift the right pause.
      const name = normaliseStaffName(raw)
      // Without this lookup a mistyped name would be reported as unpaused.
      if (!(await db.selectFrom('staff_accounts').select('id').where('name', '=', name).executeTakeFirst())) throw notFound(`账号 ${name} 不存在`)
      await liftLoginPause(db, staffLoginKey(name))
      print(`已解除 ${name} 的登录暂停`)
    },
  },
]
