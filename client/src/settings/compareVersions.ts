/** Dotted versions by their first three numeric parts: 1 when a is newer, -1 when older, 0 when equal. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const parts = (v: string): number[] => {
    const split = String(v).split('.')
    return [0, 1, 2].map((i) => {
      // The whole part must be a number: "12-beta" is not one and counts as 0.
      const n = Number(split[i] ?? '0')
      return Number.isFinite(n) ? n : 0
    })
  }
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < 3; i += 1) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}
