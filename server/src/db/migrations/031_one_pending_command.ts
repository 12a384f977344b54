import { sql, type Kysely } from 'kysely'

// One command in flight per channel, held by the database so that it holds across server
// processes too. Older duplicates (none after a clean stop) end as timed out first.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    UPDATE device_commands SET status = 'timeout'
    WHERE status = 'pending' AND EXISTS (
      SELECT 1 FROM device_commands newer
      WHERE newer.device_id = device_commands.device_id AND newer.channel = device_commands.channel AND newer.status = 'pending'
        AND (newer.created_at > device_commands.created_at OR (newer.created_at = device_commands.created_at AND newer.id > device_commands.id))
    )`.execute(db)
  await sql`CREATE UNIQUE INDEX device_commands_one_pending ON device_commands (device_id, channel) WHERE status = 'pending'`.execute(db)
}

export async function down(): Promise<void> {}
