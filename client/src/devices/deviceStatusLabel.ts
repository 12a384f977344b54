export type StatusTag = 'normal' | 'alarm' | 'offline' | 'none'

const LABELS: Record<string, { text: string; tag: StatusTag }> = {
  normal: { text: '正常', tag: 'normal' },
  alarm: { text: '报警', tag: 'alarm' },
  offline: { text: '离线', tag: 'offline' },
}

/** The settings list's status tag; a status the app does not know is shown as it is, in a plain tag. */
export function deviceStatusLabel(status: string): { text: string; tag: StatusTag } {
  return Object.hasOwn(LABELS, status) ? LABELS[status]! : { text: String(status ?? ''), tag: 'none' }
}
