import { afterEach, expect, it } from 'vitest'
import { Migrator } from 'kysely'
import { testConfig } from '../config.js'
import { openDatabase, type DbHandle } from './connection.js'
import { FolderProvider } from './migrate.js'

let handle: DbHandle | undefined
afterEach(async () => handle?.close())

// The step that lets a ticket outlive its account rebuilds the tickets table on SQLite; the
// tickets and messages of a database from before it must come through whole.
it('keeps every ticket and message of an older database, and from then on keeps tickets of deleted accounts', async () => {
  handle = await openDatabase(testConfig())
  const { db } = handle
  const migrator = new Migrator({ db, provider: new FolderProvider() })
  const before = await migrator.migrateTo('071_rollup_in_batches')
  expect(before.error).toBeUndefined()

  const at = '2026-07-20T02:00:00.000Z'
  const users = await db
    .insertInto('users')
    .values([
      { phone: '13800138000', password_hash: 'x', nickname: '张老板', created_at: at },
      { phone: '13900139000', password_hash: 'x', nickname: null, created_at: at },
    ])
    .returning('id')
    .execute()
  const [leaving, staying] = users.map((u) => Number(u.id)) as [number, number]
  const device = await db.insertInto('devices').values({ sn: 'TL-M-0001', secret_hash: 'x', provisioned_at: at }).returning('id').executeTakeFirstOrThrow()
  const tickets = await db
    .insertInto('tickets')
    .values([
      { ticket_no: 'GD202607200001', user_id: leaving, device_id: device.id, question: '增氧机不转', ai_answer: '请检查电源', ai_answer_id: null, status: 'replied', created_at: at, updated_at: at },
      { ticket_no: 'GD202607200002', user_id: staying, device_id: null, question: '怎么绑定', ai_answer: '', ai_answer_id: null, status: 'pending', created_at: at, updated_at: at },
    ])
    .returning('id')
    .execute()
  const ids = tickets.map((t) => Number(t.id))
  await db
    .insertInto('ticket_messages')
    .values([
      { ticket_id: ids[0]!, sender_type: 'user', content: '增氧机不转', created_at: at },
      { ticket_id: ids[0]!, sender_type: 'staff', content: '已安排上门', created_at: at },
      { ticket_id: ids[1]!, sender_type: 'user', content: '怎么绑定', created_at: at },
    ])
    .execute()
  const snapshot = () => Promise.all([db.selectFrom('tickets').selectAll().orderBy('id').execute(), db.selectFrom('ticket_messages').selectAll().orderBy('id').execute()])
  const [oldTickets, oldMessages] = await snapshot()

  const after = await migrator.migrateToLatest()
  expect(after.error).toBeUndefined()
  const [newTickets, newMessages] = await snapshot()
  expect(newTickets.map((t) => ({ ...t, id: Number(t.id), user_id: Number(t.user_id), device_id: t.device_id === null ? null : Number(t.device_id) }))).toEqual(
    oldTickets.map((t) => ({ ...t, id: Number(t.id), user_id: Number(t.user_id), device_id: t.device_id === null ? null : Number(t.device_id) })),
  )
  expect(newMessages).toEqual(oldMessages)

  // Deleting an account now leaves its ticket and messages, without an owner; references still hold.
  await db.deleteFrom('users').where('id', '=', leaving).execute()
  expect(await db.selectFrom('tickets').select(['ticket_no', 'user_id']).orderBy('id').execute()).toEqual([
    { ticket_no: 'GD202607200001', user_id: null },
    { ticket_no: 'GD202607200002', user_id: staying },
  ])
  expect(await db.selectFrom('ticket_messages').select('content').orderBy('id').execute()).toHaveLength(3)
  // A message still goes with its ticket, and a ticket still needs a known device.
  await db.deleteFrom('tickets').where('id', '=', ids[1]!).execute()
  expect(await db.selectFrom('ticket_messages').select('content').orderBy('id').execute()).toEqual([{ content: '增氧机不转' }, { content: '已安排上门' }])
  await expect(db.updateTable('tickets').set({ device_id: 999_999 }).where('id', '=', ids[0]!).execute()).rejects.toThrow()
})
