// The roles a box is shared by, and how the app, the console and the server's texts name them.

export const MEMBER_ROLES = ['admin', 'operator', 'viewer'] as const
export type MemberRole = (typeof MEMBER_ROLES)[number]
export type Role = 'owner' | MemberRole

export const ROLE_LABELS: Record<Role, string> = { owner: '户主', admin: '管理员', operator: '操作员', viewer: '查看' }

/** "张师傅（操作员）": a person on a shared box, as the command log and the notices name them. */
export const personWithRole = (name: string, role: Role): string => `${name}（${ROLE_LABELS[role]}）`

/**
 * What a route asks of the caller. see: the page, history, alarms, the command log; switch: the
 * channels; plan: timers, rules and the name; own: unbinding and sharing.
 */
export type Right = 'see' | 'switch' | 'plan' | 'own'

const RIGHTS: Record<Role, readonly Right[]> = {
  owner: ['see', 'switch', 'plan', 'own'],
  admin: ['see', 'switch', 'plan'],
  operator: ['see', 'switch'],
  viewer: ['see'],
}

/** The server refuses what this says no to; the app does not offer it. */
export const mayDo = (role: Role, right: Right): boolean => RIGHTS[role].includes(right)

export const isMemberRole = (v: unknown): v is MemberRole => MEMBER_ROLES.includes(v as MemberRole)
