/** What a person holds of a box: the owner, or a member by the role the owner gave. */
export const MEMBER_ROLES = ['admin', 'operator', 'viewer'] as const
export type MemberRole = (typeof MEMBER_ROLES)[number]
export type Role = 'owner' | MemberRole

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

export const mayDo = (role: Role, right: Right): boolean => RIGHTS[role].includes(right)

export const isMemberRole = (v: unknown): v is MemberRole => MEMBER_ROLES.includes(v as MemberRole)
