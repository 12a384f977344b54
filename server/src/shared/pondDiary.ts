// The kinds of a pond's diary entries, as the page and the export name them. Imported by the
// browser builds too.

export const DIARY_KINDS = { feeding: '投喂', medication: '用药/消毒', water_change: '换水', deaths: '死亡', note: '备注' } as const
export type DiaryKind = keyof typeof DIARY_KINDS
export const DIARY_KIND_KEYS = Object.keys(DIARY_KINDS) as DiaryKind[]
