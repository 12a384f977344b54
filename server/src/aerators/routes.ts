/*
 * Serves a box's energy chart and channel currents, stores a channel's rated power, and reads or
 * replaces the caller's tariff. Device routes pass requireDevice before touching data, with 'see'
 * for reading and 'plan' for changing. Energy figures come from the stored rollup, so they lag
 * behind the reports until the next count. Both writes answer with what is read back from the
 * store.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { badRequest } from '../routing/errors.js'
import { DeviceParams } from '../devices/schemas.js'
import { requireDevice } from '../devices/access.js'
import { chinaDate, chinaDayStart } from '../shared/chinaTime.js'
import { channelCurrents, setRatedPower } from './currents.js'
import { energyByDay, energyOfMonth } from './energyStore.js'
import { ChannelCurrentAnswer, ChannelParams, EnergyAnswer, RatedPowerBody, Tariff, TariffAnswer } from './schemas.js'
import { windowsProblem } from './tariff.js'
import { saveTariff, tariffOf } from './tariffStore.js'

const DAY_MS = 86_400_000
const CHART_DAYS = 30

/** A box's electricity and its channels' running currents; the account's tariff. */
export default async function aeratorRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/devices/:id/energy', { schema: { params: DeviceParams, response: { 200: EnergyAnswer } } }, async (request) => {
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'see')
    const now = Date.now()
    const day = chinaDate(now)
    // Today is one of the 30 days, hence 29 back: on 30 June the chart starts on 1 June.
    const first = chinaDate(chinaDayStart(now) - (CHART_DAYS - 1) * DAY_MS)
    const [periods, month, currents, tariff] = await Promise.all([
      energyByDay(app.db, device.id, first, day),
      energyOfMonth(app.db, device.id, day.slice(0, 7)),
      channelCurrents(app.db, device.id, device.voltage),
      // the box's electricity is billed to its owner: a member sees it at the owner's price
      tariffOf(app.db, device.userId),
    ])
    // Days without a count have no row, so today stays null until its first count.
    const today = periods.find((p) => p.period === day) ?? null
    const days = Array.from({ length: CHART_DAYS }, (_, i) => {
      // Half a day is added to land at noon, well inside the date; i = 0 gives the oldest day, i =
      // 29 today.
      const d = chinaDate(chinaDayStart(now) - (CHART_DAYS - 1 - i) * DAY_MS + DAY_MS / 2)
      const p = periods.find((x) => x.period === d)
      // An uncounted day draws as 0 kWh, but its cost stays null, which keeps "no price" apart
      // from "free".
      return { day: d, kwh: p?.kwh ?? 0, cost: p?.cost ?? null }
    })
    // Paired by position: both lists must run from channel 1 to 4.
    const channels = currents.map((c, i) => ({
      channel: c.channel,
      learned: c.learned,
      ratedKw: c.ratedKw,
      expected: c.expected,
      todayHours: today?.channels[i]?.hours ?? 0,
      todayKwh: today?.channels[i]?.kwh ?? 0,
    }))
    return { data: { day, today, month, days, channels, tariffSet: tariff !== null } }
  })

  app.put('/devices/:id/channels/:channel/rated-power', { schema: { params: ChannelParams, body: RatedPowerBody, response: { 200: ChannelCurrentAnswer } } }, async (request) => {
    const device = await requireDevice(app.db, request.user.id, request.params.id, 'plan')
    await setRatedPower(app.db, device.id, request.params.channel, request.body.ratedKw)
    // The list starts at channel 1, so channel 3 is at index 2.
    const c = (await channelCurrents(app.db, device.id, device.voltage))[request.params.channel - 1]!
    return { data: { channel: c.channel, learned: c.learned, ratedKw: c.ratedKw, expected: c.expected } }
  })

  app.get('/energy/tariff', { schema: { response: { 200: TariffAnswer } } }, async (request) => ({ data: await tariffOf(app.db, request.user.id) }))

  app.put('/energy/tariff', { schema: { body: Tariff, response: { 200: TariffAnswer } } }, async (request) => {
    const body = request.body
    // Checked before saving, so rejected windows leave the stored tariff as it was.
    if (body.mode === 'tou') {
      const problem = windowsProblem(body.windows)
      if (problem) throw badRequest(problem)
    }
    // Costs already in the rollup are not recalculated; the new tariff applies from a later count
    // on.
    await saveTariff(app.db, request.user.id, body)
    return { data: await tariffOf(app.db, request.user.id) }
  })
}
