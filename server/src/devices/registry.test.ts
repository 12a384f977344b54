/*
 * Runs rekeyDevice through both branches of its upsert: the first call inserts the serial number,
 * the second meets the conflict and replaces the secret and claim hashes. In between, a user binds
 * the box with the first label, so the last check can show that the conflict branch leaves
 * `user_id` alone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { authenticateDevice, deviceIdOf, rekeyDevice } from './registry.js'
import { bind, createUser, deviceApp } from '../../test/devices.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await deviceApp()
})
afterEach(async () => app.close())

it('rekeying provisions an unknown box, and gives a known one a new secret and label while it stays bound', async () => {
  expect(await deviceIdOf(app.db, 'TL-DEMO-7001')).toBeNull()
  const first = await rekeyDevice(app.db, 'TL-DEMO-7001')
  expect(await deviceIdOf(app.db, 'TL-DEMO-7001')).toBe(first.id)
  expect(await authenticateDevice(app.db, 'TL-DEMO-7001', first.secret)).toEqual({ id: first.id })

  const alice = await createUser(app, '13800000071')
  expect((await bind(app, alice.auth, first.label)).id).toBe(first.id)

  const again = await rekeyDevice(app.db, 'TL-DEMO-7001')
  expect(again.id).toBe(first.id)
  expect(again.secret).not.toBe(first.secret)
  expect(again.label).not.toBe(first.label)
  // The box's row still exists, so this null comes from the hash comparison and not from an
  // unknown serial number.
  expect(await authenticateDevice(app.db, 'TL-DEMO-7001', first.secret)).toBeNull()
  expect(await authenticateDevice(app.db, 'TL-DEMO-7001', again.secret)).toEqual({ id: first.id })
  const row = await app.db.selectFrom('devices').select('user_id').where('id', '=', first.id).executeTakeFirstOrThrow()
  expect(row.user_id).toBe(alice.id)
})
