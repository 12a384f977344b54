import { SUPPORT_FIELDS, isSupportField } from './supportConfig.js'

const fieldLabels = (names: readonly string[]): string => names.map((n) => (isSupportField(n) ? SUPPORT_FIELDS[n].label : n)).join('、')

/** The operation log's sentences of the support fields, from the console and the command line alike. */
export const said = {
  support: (fields: readonly string[]) => `修改了客服与备案信息：${fieldLabels(fields) || '无'}`,
  supportDefault: (field: string) => `恢复了客服与备案信息的内置值：${fieldLabels([field])}`,
}
