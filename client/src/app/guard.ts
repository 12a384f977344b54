/** The access guard: decides only by the presence of a stored token. */
export interface GuardTarget {
  path: string
  /** true when the route or a route it is nested in carries the public mark */
  isPublic: boolean
}

export function guardDecision(target: GuardTarget, token: string | null | undefined): string | true {
  const hasToken = typeof token === 'string' && token !== ''
  if (!target.isPublic && !hasToken) return '/login'
  if ((target.path === '/login' || target.path === '/register') && hasToken) return '/home'
  return true
}
