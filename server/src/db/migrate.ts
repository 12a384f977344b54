/*
 * Turns the migrations folder into the name-to-migration map Kysely asks for and runs the steps
 * the database has not recorded yet. Kysely's Migrator calls the provider back for that map, and
 * any failure leaves here as a thrown error.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DbHandle } from './connection.js'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Every file in migrations/ is one step, applied in file-name order. Each area
 * adds its own numbered files, so no shared list needs editing.
 */
export class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    // A .d.ts name also ends in .ts, so declarations need their own exclusion.
    const files = (await fs.readdir(folder)).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
    for (const file of files.sort()) {
      const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration & { default?: Migration }
      // Kysely records this key as the applied step. Without the extension, 011_scale.ts and
      // 011_scale.js count as the same one; renaming an applied file breaks the match.
      out[file.replace(/\.(ts|js)$/, '')] = mod.default ?? mod
    }
    return out
  }
}

export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: new FolderProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  // Kysely returns failures instead of throwing them. An error without a failed step, such as a
  // recorded migration whose file is gone, is reported without a name.
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
}
