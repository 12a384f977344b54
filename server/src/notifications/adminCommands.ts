import type { AdminCommand } from '../routing/adminCommand.js'
import { sendSystemToAll, sendSystemToPhone } from './system.js'
import { said } from './auditSentences.js'

export const commands: AdminCommand[] = [
  {
    name: 'notify user',
    usage: 'notify user <手机号> <标题> <内容>   给一个用户发系统通知',
    describe: ([phone, title]) => said.toPhone(phone, title),
    async run({ db, args, print }) {
      const [phone, title, ...rest] = args
      if (!phone || !title || rest.length === 0) throw new Error('用法: notify user <手机号> <标题> <内容>')
      await sendSystemToPhone(db, phone, title, rest.join(' '))
      print(`已发送给 ${phone}`)
    },
  },
  {
    name: 'notify all',
    usage: 'notify all <标题> <内容>   给全部用户发系统通知',
    describe: ([title]) => said.toAll(title),
    async run({ db, args, print }) {
      const [title, ...rest] = args
      if (!title || rest.length === 0) throw new Error('用法: notify all <标题> <内容>')
      const n = await sendSystemToAll(db, title, rest.join(' '))
      print(`已发送给 ${n} 个用户`)
    },
  },
]
