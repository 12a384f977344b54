/*
 * Turns the HTTP calls on shifts, contacts and backups into calls of duty.js. The handlers pass
 * the id of the signed-in user, so the login alone decides which farm is read or changed, not the
 * path or the body. Fastify checks body and params against the schemas before a handler runs, and
 * the answer goes out wrapped in `data`.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { addContact, addShift, farmDuty, removeContact, removeShift, setBackups } from './duty.js'
import { BackupsBody, ContactBody, ContactParams, CreatedAnswer, DutyAnswer, NoData, ShiftBody, ShiftParams } from './dutySchemas.js'

/** The caller's own farm: its night duty, its alarm-only contacts and the order of its backups. */
export default async function dutyRoutes(base: FastifyInstance): Promise<void> {
  // Changes the static types alone: request.body and request.params take theirs from the schema
  // given to each route.
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/farm/duty', { schema: { response: { 200: DutyAnswer } } }, async (request) => ({ data: await farmDuty(app.db, request.user.id) }))

  app.post('/farm/duty/shifts', { schema: { body: ShiftBody, response: { 200: CreatedAnswer } } }, async (request) => ({
    data: { id: await addShift(app.db, request.user.id, request.body) },
  }))

  app.delete('/farm/duty/shifts/:id', { schema: { params: ShiftParams, response: { 200: NoData } } }, async (request) => {
    // Awaited before answering, so a rejection becomes an error reply instead of `data: null`.
    await removeShift(app.db, request.user.id, request.params.id)
    return { data: null }
  })

  app.post('/farm/contacts', { schema: { body: ContactBody, response: { 200: CreatedAnswer } } }, async (request) => ({
    data: { id: await addContact(app.db, request.user.id, request.body) },
  }))

  app.delete('/farm/contacts/:id', { schema: { params: ContactParams, response: { 200: NoData } } }, async (request) => {
    await removeContact(app.db, request.user.id, request.params.id)
    return { data: null }
  })

  app.put('/farm/backups', { schema: { body: BackupsBody, response: { 200: NoData } } }, async (request) => {
    await setBackups(app.db, request.user.id, request.body.people)
    return { data: null }
  })
}
