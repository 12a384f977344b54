/*
 * Staff command-line commands for news articles and daily reminders, kept as a table of entries
 * with a name, a usage text, an audit sentence builder and an async run. Run parses its arguments,
 * passes them to the functions of articles.js, which check and store them, and prints the returned
 * row in one shared line format. The describe functions parse the same arguments on their own,
 * without the database, and are null for the commands that list or show. Bad arguments end in a
 * thrown error, not in printed text.
 */
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import type { AdminCommand } from '../routing/adminCommand.js'
import type { Db } from '../db/connection.js'
import { parseId } from '../content/ids.js'
import { quote } from '../routing/auditSentence.js'
import { flagChange, said } from './auditSentences.js'
import { CATEGORIES, createArticle, getArticle, listAll, setReminder, updateArticle, type ArticleInput } from './articles.js'

/**
 * Shared by publish and update, so an option added here is accepted by both; under strict parsing
 * an option missing here throws.
 */
const articleOptions = {
  title: { type: 'string' },
  category: { type: 'string' },
  summary: { type: 'string' },
  author: { type: 'string' },
  file: { type: 'string' },
  date: { type: 'string' },
  pinned: { type: 'boolean' },
  draft: { type: 'boolean' },
} as const

/**
 * No path gives undefined rather than an empty text: an update then leaves the stored body alone,
 * while createArticle stores an empty one. An unreadable path throws before anything is written.
 */
function readBody(file: string | undefined): string | undefined {
  return file === undefined ? undefined : fs.readFileSync(file, 'utf8')
}

function articleId(raw: string | undefined): number {
  const id = raw === undefined ? null : parseId(raw)
  // A missing argument and one that parseId refuses end in the same message, so no lookup runs
  // without a usable id.
  if (id === null) throw new Error('请给出资讯编号，例如 news pin 12')
  return id
}

type Row = Awaited<ReturnType<typeof getArticle>>

function line(r: Row): string {
  // filter(Boolean) drops the empty strings: a pinned draft shows (置顶，未发布), a plain published
  // article no brackets.
  const marks = [r.is_pinned ? '置顶' : '', r.is_published ? '' : '未发布', r.reminder_date ? `提醒日 ${r.reminder_date}` : ''].filter(Boolean)
  return `#${r.id} [${r.category}] ${r.title}${marks.length ? ` (${marks.join('，')})` : ''} · ${r.author} · ${r.published_at ?? '-'} · 浏览 ${r.view_count}`
}

/**
 * Positionals are allowed because the id comes without an option name; publish parses without
 * them, so a stray word there throws.
 */
const articleArgs = (args: string[]) => parseArgs({ args, options: articleOptions, strict: true, allowPositionals: true })
const reminderArgs = (args: string[]) =>
  parseArgs({ args, options: { file: { type: 'string' }, author: { type: 'string' } }, strict: true, allowPositionals: true })

function flagCommand(name: string, usage: string, change: ArticleInput, done: string): AdminCommand {
  const verb = flagChange(change)
  // Runs while the commands array is built, so a change that flagChange cannot name, such as
  // isPinned and published both true, stops the module from loading instead of failing at first
  // use.
  if (!verb) throw new Error(`${name}: not a change of one flag`)
  return {
    name,
    usage,
    describe: (args) => said.article(verb, quote(args[0], 12)),
    async run({ db, args, print }) {
      const row = await updateArticle(db, articleId(args[0]), change)
      print(`${done}：${line(row)}`)
    },
  }
}

async function show(db: Db, id: number, print: (l: string) => void): Promise<void> {
  const r = await getArticle(db, id)
  print(line(r))
  print(`摘要：${r.summary}`)
  print(r.content)
}

export const commands: AdminCommand[] = [
  {
    name: 'news list',
    usage: 'news list [--page N]                          列出全部资讯（含未发布）',
    describe: null,
    async run({ db, args, print }) {
      const { values } = parseArgs({ args, options: { page: { type: 'string' } }, strict: true })
      // "abc" gives NaN and "0" is falsy, so both fall back to page 1; "-3" is raised to 1 by
      // Math.max.
      const page = Math.max(1, Number(values.page ?? 1) || 1)
      // listAll applies line to the rows, so data already holds printable strings.
      const { data } = await listAll(db, { page, pageSize: 50 }, line)
      if (!data.length) print('没有资讯')
      for (const l of data) print(l)
    },
  },
  {
    name: 'news show',
    usage: 'news show <编号>                               显示一篇资讯的全文',
    describe: null,
    async run({ db, args, print }) {
      await show(db, articleId(args[0]), print)
    },
  },
  {
    name: 'news publish',
    usage: `news publish --title 标题 --category 分类 --summary 摘要 --file 正文.html [--author 作者] [--pinned] [--draft] [--date YYYY-MM-DD]
                                                  分类：${CATEGORIES.join('、')}`,
    describe: (args) => {
      const { values } = parseArgs({ args, options: articleOptions, strict: true })
      return said.publish(values.draft ?? false, values.title)
    },
    async run({ db, args, print }) {
      const { values } = parseArgs({ args, options: articleOptions, strict: true })
      // Without --draft the flag is undefined, so published becomes true and the article is live
      // at once.
      const row = await createArticle(db, {
        title: values.title,
        category: values.category,
        summary: values.summary,
        author: values.author,
        content: readBody(values.file),
        isPinned: values.pinned ?? false,
        published: !values.draft,
        reminderDate: values.date,
      })
      print(`已${row.is_published ? '发布' : '保存草稿'}：${line(row)}`)
    },
  },
  {
    name: 'news update',
    usage: 'news update <编号> [--title ..] [--category ..] [--summary ..] [--author ..] [--file 正文.html] [--date YYYY-MM-DD]',
    describe: (args) => said.article('修改了', quote(articleArgs(args).positionals[0], 12)),
    async run({ db, args, print }) {
      const { values, positionals } = articleArgs(args)
      const input: ArticleInput = {}
      if (values.title !== undefined) input.title = values.title
      if (values.category !== undefined) input.category = values.category
      if (values.summary !== undefined) input.summary = values.summary
      if (values.author !== undefined) input.author = values.author
      if (values.file !== undefined) input.content = readBody(values.file)
      if (values.date !== undefined) input.reminderDate = values.date
      // The option can only be present or absent, so this command can pin but not unpin; news
      // unpin does that.
      if (values.pinned) input.isPinned = true
      const row = await updateArticle(db, articleId(positionals[0]), input)
      print(`已更新：${line(row)}`)
    },
  },
  flagCommand('news pin', 'news pin <编号>                                置顶', { isPinned: true }, '已置顶'),
  flagCommand('news unpin', 'news unpin <编号>                              取消置顶', { isPinned: false }, '已取消置顶'),
  flagCommand('news unpublish', 'news unpublish <编号>                          下架（用户不再看到）', { published: false }, '已下架'),
  flagCommand('news republish', 'news republish <编号>                          重新发布', { published: true }, '已发布'),
  {
    name: 'reminder set',
    usage: 'reminder set <YYYY-MM-DD> <标题> <摘要> [--file 正文.html] [--author 作者]   设置某天的每日提醒（当天的会通知订阅的用户）',
    describe: (args) => {
      const [date, title] = reminderArgs(args).positionals
      return said.reminder(quote(date, 10), title)
    },
    async run({ db, args, print }) {
      const { values, positionals } = reminderArgs(args)
      const [date, title, summary] = positionals
      if (!date || !title || !summary) throw new Error('用法：reminder set <YYYY-MM-DD> <标题> <摘要> [--file 正文.html]')
      // Without --file the escaped summary becomes the body, which also replaces the stored body
      // when that day already has a reminder. An omitted author stays undefined, so an existing
      // reminder keeps its own.
      const row = await setReminder(db, { date, title, summary, content: readBody(values.file) ?? `<p>${escapeHtml(summary)}</p>`, author: values.author })
      print(`已设置每日提醒：${line(row)}`)
    },
  },
]

function escapeHtml(s: string): string {
  // A single pass, so the ampersands it adds are not escaped again: "a < b" becomes "a &#60; b".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
