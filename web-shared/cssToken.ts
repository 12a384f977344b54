/** A design token's value, for drawing surfaces (canvas) that cannot read CSS variables themselves. */
export function cssToken(name: `--${string}`, fallback = ''): string {
  if (typeof document === 'undefined') return fallback
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback
}
