/*
 * Serves the HTTP routes through which a box's timers, rules and fail-safe settings are read and
 * changed. Every handler first resolves the box with ownedDevice from the caller's id and then
 * works on the id it returns; the handlers that change something also pass 'plan'. Timer changes
 * are stored first and then published through devicePlans, while rule changes are stored without a
 * publish. An item that the storage functions do not find for that box ends in a not-found error.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../routing/errors.js'
import { DeviceParams } from '../devices/schemas.js'
import { ownedDevice } from '../devices/view.js'
import { personNameOf } from '../devices/access.js'
import type { Role } from '../shared/memberRoles.js'
import {
  FailSafeBody,
  PlanAnswer,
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

  // The stored schedule and the plan's sync state do not depend on each other, so they are read in
  // parallel; the answer is the schedule with the sync state added under `plan`.
  app.get('/devices/:id/schedule', { schema: { params: DeviceParams, response: { 200: ScheduleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id)
    const [schedule, plan] = await Promise.all([listSchedule(app.db, device.id), app.devicePlans.syncState(device.id)])
    return { data: { ...schedule, plan } }
  })

  // The publish comes after the awaited insert, so the plan it sends out can include the new
  // timer. If createTimer throws, nothing is published.
  app.post('/devices/:id/timers', { schema: { params: DeviceParams, body: TimerBody, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    const timer = await createTimer(app.db, device.id, request.body, await actorOf(request.user.id, device))
    await app.devicePlans.publish(device.id)
    return { data: timer }
  })

  app.put('/devices/:id/timers/:itemId', { schema: { params: TimerParams, body: TimerPatch, response: { 200: TimerAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    const timer = await updateTimer(app.db, device.id, request.params.itemId, request.body, await actorOf(request.user.id, device))
    // Thrown before the publish, so a patch for an unknown timer sends the box nothing.
    if (!timer) throw notFound(TIMER_NOT_FOUND)
    await app.devicePlans.publish(device.id)
    return { data: timer }
  })

  app.delete('/devices/:id/timers/:itemId', { schema: { params: TimerParams, response: { 200: Removed } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    // The item id is passed together with the box's id, because the caller's right was checked for
    // the box and not for the item.
    if (!(await deleteTimer(app.db, device.id, request.params.itemId))) throw notFound(TIMER_NOT_FOUND)
    await app.devicePlans.publish(device.id)
    return { data: { id: request.params.itemId } }
  })

  // What a v2 box does on its own after so long without the server (docs/device-protocol.md).
  app.put('/devices/:id/fail-safe', { schema: { params: DeviceParams, body: FailSafeBody, response: { 200: PlanAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    const { channel, action, afterMinutes } = request.body
    // The delay is taken from the body, else from what the channel already has, else from the
    // configured default. With 30 minutes stored and none in the body, changing only the action
    // keeps 30. `??` passes over null and undefined only, so a 0 would count as given.
    const current = (await app.devicePlans.syncState(device.id)).failSafe.find((f) => f.channel === channel)
    await app.devicePlans.setFailSafe(device.id, { channel, action, afterMinutes: afterMinutes ?? current?.afterMinutes ?? app.config.schedule.failSafeMinutes })
    // Read again after the write, so the answer shows the new setting and not the state fetched
    // above.
    return { data: await app.devicePlans.syncState(device.id) }
  })

  app.post('/devices/:id/rules', { schema: { params: DeviceParams, body: RuleBody, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    // Unlike createTimer, createRule gets the whole device, and also the voltage limit from the
    // alarm settings.
    return { data: await createRule(app.db, device, request.body, app.config.alarms.voltageOff, await actorOf(request.user.id, device)) }
  })

  app.put('/devices/:id/rules/:itemId', { schema: { params: RuleParams, body: RulePatch, response: { 200: RuleAnswer } } }, async (request) => {
    const device = await ownedDevice(app, request.user.id, request.params.id, 'plan')
    // Only `enabled` is taken from the body, so this route pauses or resumes a rule; another
    // threshold or action needs a new rule.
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
