import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import { DeviceParams } from '../devices/schemas.js'
import { ownedDevice } from '../devices/view.js'
import { personNameOf } from '../devices/access.js'
import type { Role } from '../shared/memberRoles.js'
import {
  Removed,
  RuleAnswer,
  RuleBody,
  RuleParams,
  RulePatch,
  RULE_NOT_FOUND,
  ScheduleAnswer,
  TimerAnswer,
  TimerBody,
  TimerParams,
  TimerPatch,
  TIMER_NOT_FOUND,
} from './schemas.js'
import { createRule, createTimer, deleteRule, deleteTimer, listSchedule, setRuleEnabled, updateTimer, type ScheduleActor } from './channelSchedule.js'

/** Timers and automation rules of a box's channels: seen by everyone on the box, changed by its owner and 管理员. */
export default async function scheduleRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // A member's change carries their name; the owner's own stays unnamed, as in the command log.
  const actorOf = async (userId: number, device: { role: Role }): Promise<ScheduleActor> =>
    device.role === 'owner' ? null : { name: await personNameOf(app.db, userId), role: device.role }

  app.get('/devices/:id/schedule', { schema: { params: DeviceParams, response: { 200: ScheduleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    return { data: await listSchedule(app.db, device.id) }
  })

  app.post('/devices/:id/timers', { schema: { params: DeviceParams, body: TimerBody, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    return { data: await createTimer(app.db, device.id, request.body, await actorOf(request.user.id, device)) }
  })

  app.put('/devices/:id/timers/:itemId', { schema: { params: TimerParams, body: TimerPatch, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    const timer = await updateTimer(app.db, device.id, request.params.itemId, request.body, await actorOf(request.user.id, device))
    if (!timer) throw notFound(TIMER_NOT_FOUND)
    return { data: timer }
  })

  app.delete('/devices/:id/timers/:itemId', { schema: { params: TimerParams, response: { 200: Removed } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    if (!(await deleteTimer(app.db, device.id, request.params.itemId))) throw notFound(TIMER_NOT_FOUND)
    return { data: { id: request.params.itemId } }
  })

  app.post('/devices/:id/rules', { schema: { params: DeviceParams, body: RuleBody, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    return { data: await createRule(app.db, device, request.body, app.config.alarms.voltageOff, await actorOf(request.user.id, device)) }
  })

  app.put('/devices/:id/rules/:itemId', { schema: { params: RuleParams, body: RulePatch, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    const rule = await setRuleEnabled(app.db, device.id, request.params.itemId, request.body.enabled, await actorOf(request.user.id, device))
    if (!rule) throw notFound(RULE_NOT_FOUND)
    return { data: rule }
  })

  app.delete('/devices/:id/rules/:itemId', { schema: { params: RuleParams, response: { 200: Removed } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    if (!(await deleteRule(app.db, device.id, request.params.itemId))) throw notFound(RULE_NOT_FOUND)
    return { data: { id: request.params.itemId } }
  })
}
