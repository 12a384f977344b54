import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const folder = path.join(import.meta.dirname, 'migrations')

// A migration that imports row types, seed data or helpers of the areas would change with them and
// rewrite history for the next fresh database; only Kysely and the frozen column helpers may be used.
it('migrations import nothing that later edits could change', () => {
  const files = fs.readdirSync(folder).filter((f) => f.endsWith('.ts'))
  expect(files.length).toBeGreaterThan(0)
  for (const file of files) {
    const text = fs.readFileSync(path.join(folder, file), 'utf8')
    const imports = [...text.matchAll(/^\s*import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])
    expect(imports.filter((i) => i !== 'kysely' && i !== '../columns.js'), file).toEqual([])
    expect(text, file).not.toMatch(/Kysely<(?!any>)/)
  }
})
