import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

// A box is the farm's: its owner shares it by role (管理员, 操作员, 查看) with people invited by
// phone number. Switching requests remember who asked, with the role they had then.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_members')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // admin, operator or viewer
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_members_pk', ['device_id', 'user_id'])
    .execute()
  await db.schema.createIndex('device_members_user').on('device_members').column('user_id').execute()

  await withId(db, db.schema.createTable('share_invitations'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    // pending, accepted, declined or revoked
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .execute()
  await db.schema.createIndex('share_invitations_phone').on('share_invitations').columns(['phone', 'status']).execute()

  await db.schema
    .createTable('share_invitation_devices')
    .addColumn('invitation_id', 'integer', (c) => c.notNull().references('share_invitations.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('share_invitation_devices_pk', ['invitation_id', 'device_id'])
    .execute()
  await db.schema.createIndex('share_invitation_devices_device').on('share_invitation_devices').column('device_id').execute()

  // The person behind a farmer's command as the log shows it: kept as written then, so the log
  // still reads right after they left the farm or deleted their account.
  await db.schema.alterTable('device_commands').addColumn('actor_name', 'text').execute()
  await db.schema.alterTable('device_commands').addColumn('actor_role', 'text').execute()
}

export async function down(): Promise<void> {}
