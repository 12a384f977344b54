import type { AdminCommand } from '../routing/adminCommand.js'
import { DELETED_ACCOUNT_LABEL, senderLabel, ticketStatusLabel } from '../shared/labels.js'
import { quote } from '../routing/auditSentence.js'
import { said } from './auditSentences.js'
import { findTicketForStaff, isTicketStatus, listTicketsForStaff, replyToTicket, setTicketStatus, TICKET_STATUSES, type StaffTicket } from './service.js'


function line(t: StaffTicket): string {
  const q = t.question.replace(/\s+/g, ' ')
  return `${t.id}\t${t.ticketNo}\t${ticketStatusLabel(t.status)}\t${t.user?.phone ?? DELETED_ACCOUNT_LABEL}\t${t.createdAt}\t${q.length > 40 ? q.slice(0, 40) + '…' : q}`
}

export const commands: AdminCommand[] = [
  {
    name: 'tickets list',
    usage: `tickets list [${TICKET_STATUSES.join('|')}]   列出工单（待处理在前，最早的在前）`,
    describe: null,
    async run({ db, args, print }) {
      const status = args[0]
      if (status !== undefined && !isTicketStatus(status)) throw new Error(`工单状态只能是 ${TICKET_STATUSES.join(', ')}`)
      const { data, pagination } = await listTicketsForStaff(db, { status, pageSize: 100 })
      const { total } = pagination
      print(`共 ${total} 个工单${total > data.length ? `，显示前 ${data.length} 个` : ''}`)
      for (const t of data) print(line(t))
    },
  },
  {
    name: 'tickets show',
    usage: 'tickets show <id|工单号>   查看工单和对话',
    describe: null,
    async run({ db, args, print }) {
      const [ref] = args
      if (!ref) throw new Error('用法: tickets show <id|工单号>')
      const t = await findTicketForStaff(db, ref)
      print(line(t))
      for (const m of t.messages) print(`[${senderLabel(m.senderType)} ${m.createdAt}]\n${m.content}`)
    },
  },
  {
    name: 'tickets reply',
    usage: 'tickets reply <id|工单号> <回复内容>   回复工单并通知用户',
    describe: ([ref]) => said.reply(quote(ref, 40)),
    async run({ db, args, print }) {
      const [ref, ...rest] = args
      if (!ref || rest.length === 0) throw new Error('用法: tickets reply <id|工单号> <回复内容>')
      const { ticket, notified } = await replyToTicket(db, ref, rest.join(' '))
      print(`已回复 ${ticket.ticketNo}${notified ? '，已通知用户' : '（用户关闭了工单回复通知）'}`)
    },
  },
  {
    name: 'tickets status',
    usage: `tickets status <id|工单号> <${TICKET_STATUSES.join('|')}>   修改工单状态`,
    describe: ([ref, status]) => said.status(quote(ref, 40), status),
    async run({ db, args, print }) {
      const [ref, status] = args
      if (!ref || !status) throw new Error(`用法: tickets status <id|工单号> <${TICKET_STATUSES.join('|')}>`)
      const t = await setTicketStatus(db, ref, status)
      print(`${t.ticketNo} 状态已改为 ${ticketStatusLabel(t.status)}`)
    },
  },
]
