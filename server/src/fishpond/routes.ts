import type { FastifyInstance } from 'fastify'
import { IdParams } from '../http/schemas.js'
import { getPreferences, savePreferences, type Preferences } from '../notifications/notify.js'
import { createPond, listPonds, POND_NOT_FOUND, toPond, updatePond, type PondInput } from './ponds.js'

// Field checks are in ponds.ts, where the texts are; the schema fixes the shape only.
// No `type` on the fields: the server's validator would coerce (true into 1, null into ""), hiding bad input.
const pondBody = {
  type: 'object',
  properties: { name: {}, area: {}, species: {}, cycleStart: {} },
  errorMessage: '鱼塘信息不正确',
}

// `enum` rather than `type: 'boolean'`: the validator would turn null or "1" into a boolean.
const switchSchema = { enum: [true, false], errorMessage: '通知设置不正确' }
const preferencesBody = {
  type: 'object',
  properties: {
    powerOff: switchSchema,
    offline: switchSchema,
    dataAbnormal: switchSchema,
    ticketReply: switchSchema,
    dailyReminder: switchSchema,
    urgentSms: switchSchema,
  },
  required: ['powerOff', 'offline', 'dataAbnormal', 'ticketReply', 'dailyReminder'],
  errorMessage: '通知设置不完整',
}

export default async function fishpondRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.requireUser)

  app.get('/fishpond', async (request) => ({ data: (await listPonds(app.db, request.user.id)).map(toPond) }))

  app.post<{ Body: PondInput }>('/fishpond', { schema: { body: pondBody } }, async (request) => ({
    data: toPond(await createPond(app.db, request.user.id, request.body)),
  }))

  // Static paths win over /fishpond/:id, so the settings are never taken for a pond.
  app.get('/fishpond/notification-settings', async (request) => ({ data: await getPreferences(app.db, request.user.id) }))

  app.put<{ Body: Omit<Preferences, 'urgentSms'> & { urgentSms?: boolean } }>('/fishpond/notification-settings', { schema: { body: preferencesBody } }, async (request) => {
    const { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms } = request.body
    await savePreferences(app.db, request.user.id, { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms })
    return { data: await getPreferences(app.db, request.user.id) }
  })

  app.put<{ Params: { id: number }; Body: PondInput }>(
    '/fishpond/:id',
    { schema: { params: IdParams(POND_NOT_FOUND), body: pondBody } },
    async (request) => ({ data: toPond(await updatePond(app.db, request.user.id, request.params.id, request.body)) }),
  )
}
