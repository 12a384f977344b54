import { quote } from '../routing/auditSentence.js'

/** How a change of one flag reads ("置顶了资讯 #3"; an unpublish whatever else it changes); null for any other change. */
export function flagChange(change: Readonly<Record<string, unknown>>): string | null {
  const only = Object.keys(change).length === 1
  if (change.published === false) return '下架了'
  if (change.published === true && only) return '重新发布了'
  if (change.isPinned === true && only) return '置顶了'
  if (change.isPinned === false && only) return '取消置顶了'
  return null
}

/** The operation log's sentences of article changes, from the console and the command line alike. */
export const said = {
  publish: (draft: boolean, title: unknown) => `${draft ? '保存了资讯草稿' : '发布了资讯'}《${quote(title)}》`,
  article: (verb: string, id: unknown) => `${verb}资讯 #${String(id)}`,
  /** A change from the console: a single flag by its verb, anything else as an edit with the new title if there is one. */
  edit(id: unknown, change: Readonly<Record<string, unknown>>): string {
    const verb = flagChange(change)
    return verb ? said.article(verb, id) : `${said.article('修改了', id)}${change.title ? `《${quote(change.title)}》` : ''}`
  },
  reminder: (date: unknown, title: unknown) => `设置了 ${String(date)} 的每日提醒《${quote(title)}》`,
}
