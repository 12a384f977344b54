/*
 * Turns a staff change into one Chinese sentence for the operation log. describeAdminRequest works
 * from an HTTP method, path and body, describeCommand from a command name and its arguments; both
 * share the helpers that shorten titles, mask phones and label support fields. Each takes the
 * first case that fits and ends in a generic sentence, so an unfamiliar change still gets a line.
 */
import { SUPPORT_FIELDS, isSupportField } from '../content/supportConfig.js'
import { ticketStatusLabel } from '../shared/labels.js'

/*
 * What staff did, as the operation log says it: "回复了工单 GD2026…", not "POST /api/admin/…".
 * Only names, titles and choices go into a sentence; message bodies, passwords and secrets never do.
 */

type Body = Record<string, unknown>

/**
 * Null and undefined become an empty string; the limit counts code points, so 31 characters give
 * 30 and an ellipsis.
 */
const text = (v: unknown, max = 30): string => {
  const chars = [...String(v ?? '').trim()]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}
/**
 * 13800000001 becomes 138****0001. Anything but exactly eleven digits comes back as it was.
 */
const maskPhone = (p: unknown): string => String(p ?? '').replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')
/**
 * A name outside SUPPORT_FIELDS is shown as received.
 */
const fieldLabels = (names: string[]): string => names.map((n) => (isSupportField(n) ? SUPPORT_FIELDS[n].label : n)).join('、')

function articleChange(b: Body): string | null {
  // This wins whatever else was sent. The other verbs need their key to stand alone: {published:
  // true, title: "x"} gives null, and the caller then reports an ordinary edit.
  if (b.published === false) return '下架了'
  if (b.published === true && Object.keys(b).length === 1) return '重新发布了'
  if (b.isPinned === true && Object.keys(b).length === 1) return '置顶了'
  if (b.isPinned === false && Object.keys(b).length === 1) return '取消置顶了'
  return null
}

/** One change made through the staff API. */
export function describeAdminRequest(method: string, path: string, body: unknown): string {
  // Arrays, null and plain values count as an empty body, so the field reads below yield undefined
  // instead of throwing.
  const b: Body = body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
  // "/api/admin/news?page=1" becomes "/admin/news", so the patterns work with or without the /api
  // prefix.
  const p = path.replace(/^\/api/, '').split('?')[0] ?? ''
  // Assigned inside the conditions below; every pattern has one required group, which is why m[1]!
  // holds after a match.
  let m: RegExpMatchArray | null
  if (method === 'POST' && (m = p.match(/^\/admin\/tickets\/([^/]+)\/reply$/))) return `回复了工单 ${decodeURIComponent(m[1]!)}`
  if ((m = p.match(/^\/admin\/tickets\/([^/]+)\/status$/))) return `将工单 ${decodeURIComponent(m[1]!)} 改为${ticketStatusLabel(String(b.status ?? ''))}`
  if (method === 'POST' && p === '/admin/news') return `${b.published === false ? '保存了资讯草稿' : '发布了资讯'}《${text(b.title)}》`
  if ((m = p.match(/^\/admin\/news\/(\d+)$/))) {
    if (method === 'DELETE') return `删除了资讯 #${m[1]}`
    const verb = articleChange(b)
    return verb ? `${verb}资讯 #${m[1]}` : `修改了资讯 #${m[1]}${b.title ? `《${text(b.title)}》` : ''}`
  }
  if ((m = p.match(/^\/admin\/reminders\/([^/]+)$/))) return `设置了 ${decodeURIComponent(m[1]!)} 的每日提醒《${text(b.title)}》`
  // Only a literal true counts as everyone; otherwise the masked phone is named.
  if (p === '/admin/notifications') return `${b.all === true ? '向全部用户' : `向 ${maskPhone(b.phone)} `}发送了系统通知《${text(b.title)}》`
  if (p === '/admin/config') return `修改了客服与备案信息：${fieldLabels(Object.keys(b)) || '无'}`
  if (p === '/admin/version') return `将最新版本设为 v${text(b.latestVersion, 20)}`
  if (method === 'POST' && p === '/admin/devices') return `登记了设备${Array.isArray(b.sns) ? ` ${b.sns.length} 台` : ''}`
  return `执行了 ${method} ${p}`
}

/** One change made with `npm run admin`; null for the commands that only read. */
export function describeCommand(name: string, args: readonly string[]): string | null {
  // For "tickets status GD1 closed", a is GD1 and b is closed.
  const [a, b] = args.filter((x) => !x.startsWith('--'))
  const flag = (f: string): string | undefined => {
    // Gives the word after the flag, or undefined if the flag is absent or comes last.
    const i = args.indexOf(`--${f}`)
    return i >= 0 ? args[i + 1] : undefined
  }
  // The cases must spell the names as the commands declare them; a renamed command drops to the
  // generic line at the end.
  switch (name) {
    case 'config set':
      // Names the field alone and leaves out the value it was set to.
      return `修改了客服与备案信息：${fieldLabels([a ?? ''])}`
    case 'config unset':
      return `恢复了客服与备案信息的内置值：${fieldLabels([a ?? ''])}`
    case 'version set':
      return `将最新版本设为 v${text(a, 20)}`
    case 'devices provision':
      return `登记了设备 ${args.filter((x) => !x.startsWith('--')).length} 台`
    case 'devices provision-batch':
      // The prefix is the first argument and the count the second, the reverse of their order in
      // the sentence.
      return `批量登记了设备 ${text(b, 10)} 台（前缀 ${text(a, 20)}）`
    case 'devices rotate-secret':
      return `为设备 ${text(a, 64)} 换发了新密钥`
    case 'news publish':
      return `${args.includes('--draft') ? '保存了资讯草稿' : '发布了资讯'}《${text(flag('title'))}》`
    case 'news update':
      return `修改了资讯 #${text(a, 12)}`
    case 'news pin':
      return `置顶了资讯 #${text(a, 12)}`
    case 'news unpin':
      return `取消置顶了资讯 #${text(a, 12)}`
    case 'news unpublish':
      return `下架了资讯 #${text(a, 12)}`
    case 'news republish':
      return `重新发布了资讯 #${text(a, 12)}`
    case 'reminder set':
      return `设置了 ${text(a, 10)} 的每日提醒《${text(b)}》`
    case 'notify user':
      return `向 ${maskPhone(a)} 发送了系统通知《${text(b)}》`
    case 'notify all':
      return `向全部用户发送了系统通知《${text(a)}》`
    case 'staff add':
      return `新建了控制台账号 ${text(a, 64)}`
    case 'staff disable':
      return `停用了控制台账号 ${text(a, 64)}`
    case 'tickets reply':
      return `回复了工单 ${text(a, 40)}`
    case 'tickets status':
      return `将工单 ${text(a, 40)} 改为${ticketStatusLabel(b ?? '')}`
  }
  // A command added later that changes something still leaves a line, without its arguments.
  return /\b(list|show)$/.test(name) ? null : `运行了命令 ${name}`
}
