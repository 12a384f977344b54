/*
 * Maps the farmer's pond endpoints onto the query functions of neighbouring modules and wraps what
 * they return for the answer schemas. The outer plugin serves the pond list, pond editing and
 * notification settings, then registers the inner one for a pond's page, species, boxes, records
 * and CSV exports. Apart from the species table, handlers take the account from request.user, so
 * it must be set before they run. Record and export routes load the pond through ownPond first,
 * because the functions behind them get a pond id and no account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { getPreferences, savePreferences } from '../notifications/notify.js'
import { ownedDevice } from '../devices/view.js'
import { DeviceParams } from '../devices/schemas.js'
import { byAccount, inTotal, limits } from '../routing/limits.js'
import { CsvAnswer, sendCsv } from '../routing/csv.js'
import { SPECIES } from '../shared/species.js'
import { createPond, listPonds, toPond, updatePond } from './ponds.js'
import { ownPond, setDevicePond } from './links.js'
import { pondDetail } from './pondPage.js'
import { addDiaryEntry, addWaterEntry, diaryPage, waterLogPage, waterLogSince } from './records.js'
import { DIARY_HEADER, WATER_HEADER, diaryCsvRows, waterLogCsvRows } from './exports.js'
import {
  DiaryAnswer,
  DiaryBody,
  DiaryEntryAnswer,
  LinkAnswer,
  LinkBody,
  PondAnswer,
  PondBody,
  PondDetailAnswer,
  PondListAnswer,
  PondParams,
  PreferencesAnswer,
  PreferencesBody,
  RecordPageQuery,
  SpeciesBody,
  SpeciesListAnswer,
  WaterChartAnswer,
  WaterChartQuery,
  WaterEntryAnswer,
  WaterEntryBody,
  WaterLogAnswer,
} from './schemas.js'

const HOUR = 3_600_000
const DAY = 86_400_000

const fishpondRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/fishpond', { schema: { response: { 200: PondListAnswer } } }, async (request) => ({ data: (await listPonds(app.db, request.user.id)).map(toPond) }))

  app.post('/fishpond', { schema: { body: PondBody, response: { 200: PondAnswer } } }, async (request) => ({
    data: toPond(await createPond(app.db, request.user.id, request.body)),
  }))

  // Static paths win over /fishpond/:id, so the settings are never taken for a pond.
  app.get('/fishpond/notification-settings', { schema: { response: { 200: PreferencesAnswer } } }, async (request) => ({
    data: await getPreferences(app.db, request.user.id),
  }))

  app.put('/fishpond/notification-settings', { schema: { body: PreferencesBody, response: { 200: PreferencesAnswer } } }, async (request) => {
    // Picked one by one, so only these six settings reach savePreferences. A setting added to
    // PreferencesBody must be added here and in the call below, or it is dropped without an error.
    const { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms } = request.body
    await savePreferences(app.db, request.user.id, { powerOff, offline, dataAbnormal, ticketReply, dailyReminder, urgentSms })
    // Read back after saving, so the answer shows what is stored and not an echo of the body.
    return { data: await getPreferences(app.db, request.user.id) }
  })

  app.put('/fishpond/:id', { schema: { params: PondParams, body: PondBody, response: { 200: PondAnswer } } }, async (request) => {
    // If this throws, the cache call below is skipped and the cached lists stay as they were.
    const row = await updatePond(app.db, request.user.id, request.params.id, request.body)
    // The cards show the pond's name.
    await app.readCache.listChanged(app.db, [request.user.id])
    return { data: toPond(row) }
  })

  // pondPageRoutes is a const declared further down; that works because this body runs only when
  // Fastify loads the plugin, after the whole module is evaluated. No prefix is given, so its
  // paths sit beside the ones above.
  await app.register(pondPageRoutes)
}

/** The pond page: the pond with its boxes, its species, its records and their exports. */
const pondPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Records take storage and exports read whole tables: both are capped per account and in total.
  const recordLimit = limits(app, [
    { name: 'pond-record-account', max: 200, windowMs: HOUR, key: byAccount },
    { name: 'pond-record-total', max: 20_000, windowMs: HOUR, key: inTotal },
  ])
  // Both CSV routes call this one limiter, so their exports add up: 40 water logs and 20 diaries
  // within the hour use up an account's 60.
  const exportLimit = limits(app, [
    { name: 'export-account', max: 60, windowMs: HOUR, key: byAccount },
    { name: 'export-total', max: 2_000, windowMs: HOUR, key: inTotal },
  ])

  // Spreading an entry alone would pass on the shared table's own arrays; tempGood and ph are
  // copied so each answer holds its own.
  app.get('/ponds/species', { schema: { response: { 200: SpeciesListAnswer } } }, async () => ({
    data: SPECIES.map((s) => ({ ...s, tempGood: [...s.tempGood], ph: [...s.ph] })),
  }))

  // No ownPond here: pondDetail gets the account id itself, unlike the record functions below.
  app.get('/ponds/:id', { schema: { params: PondParams, response: { 200: PondDetailAnswer } } }, async (request) => ({
    data: await pondDetail(app.db, request.user.id, request.params.id),
  }))

  app.put('/ponds/:id/species', { schema: { params: PondParams, body: SpeciesBody, response: { 200: PondDetailAnswer } } }, async (request) => {
    // Needed although the update also filters by user_id: an update that matches no row raises no
    // error, so it could not tell a foreign pond from a saved one.
    await ownPond(app.db, request.user.id, request.params.id)
    await app.db.updateTable('fishponds').set({ species_key: request.body.speciesKey }).where('id', '=', request.params.id).where('user_id', '=', request.user.id).execute()
    return { data: await pondDetail(app.db, request.user.id, request.params.id) }
  })

  // Set from the device page and from the pond page: only the farmer who holds the box puts it in one of their ponds.
  app.put('/devices/:id/pond', { schema: { params: DeviceParams, body: LinkBody, response: { 200: LinkAnswer } } }, async (request) => {
    // The ponds are the owner's: a member may see the box, not move it between the owner's ponds.
    const device = await ownedDevice(app, request.user.id, request.params.id, 'own')
    const pondId = request.body.pondId
    // A null pondId takes the box out of its pond; otherwise the target must be one of the
    // caller's own ponds, just as the box must be.
    const pond = pondId === null ? null : await ownPond(app.db, request.user.id, pondId)
    await setDevicePond(app.db, device.id, pond?.id ?? null)
    // Comes after the link is stored; announced earlier, a list read in between could be kept with
    // the old pond.
    await app.readCache.listChanged(app.db, [request.user.id])
    return { data: { deviceId: device.id, pondId: pond?.id ?? null, pondName: pond?.name ?? null } }
  })

  app.get('/ponds/:id/water-log', { schema: { params: PondParams, querystring: RecordPageQuery, response: { 200: WaterLogAnswer } } }, async (request) => {
    // waterLogPage is given no account, so this check alone ties the log to the caller.
    await ownPond(app.db, request.user.id, request.params.id)
    return waterLogPage(app.db, request.params.id, request.query)
  })

  app.get('/ponds/:id/water-chart', { schema: { params: PondParams, querystring: WaterChartQuery, response: { 200: WaterChartAnswer } } }, async (request) => {
    await ownPond(app.db, request.user.id, request.params.id)
    // A rolling span back from this moment, not whole calendar days: days=7 goes back 7 ×
    // 86,400,000 = 604,800,000 ms. Without days it is 30, also the most the schema accepts.
    const from = new Date(Date.now() - (request.query.days ?? 30) * DAY).toISOString()
    return { data: await waterLogSince(app.db, request.params.id, from) }
  })

  app.post('/ponds/:id/water-log', { schema: { params: PondParams, body: WaterEntryBody, response: { 200: WaterEntryAnswer } } }, async (request) => {
    await ownPond(app.db, request.user.id, request.params.id)
    // Runs after the ownership check, so a request stopped there does not count towards the limit,
    // and before the insert, so one over the limit stores nothing. Diary entries draw on the same
    // limiter.
    await recordLimit(request)
    return { data: await addWaterEntry(app.db, request.params.id, request.body) }
  })

  app.get('/ponds/:id/diary', { schema: { params: PondParams, querystring: RecordPageQuery, response: { 200: DiaryAnswer } } }, async (request) => {
    await ownPond(app.db, request.user.id, request.params.id)
    return diaryPage(app.db, request.params.id, request.query)
  })

  app.post('/ponds/:id/diary', { schema: { params: PondParams, body: DiaryBody, response: { 200: DiaryEntryAnswer } } }, async (request) => {
    await ownPond(app.db, request.user.id, request.params.id)
    await recordLimit(request)
    // The cast changes nothing at run time; it only hands the body over as loose keys and values.
    return { data: await addDiaryEntry(app.db, request.params.id, request.body as Record<string, unknown>) }
  })

  app.get('/ponds/:id/water-log.csv', { schema: { params: PondParams, response: { 200: CsvAnswer } } }, async (request, reply) => {
    const pond = await ownPond(app.db, request.user.id, request.params.id)
    // Must be awaited before sendCsv: a refusal has to come before any rows are read or any of the
    // file is sent.
    await exportLimit(request)
    return sendCsv(reply, `${pond.name}水质记录.csv`, `pond-${pond.id}-water-log.csv`, WATER_HEADER, waterLogCsvRows(app.db, pond.id))
  })

  app.get('/ponds/:id/diary.csv', { schema: { params: PondParams, response: { 200: CsvAnswer } } }, async (request, reply) => {
    const pond = await ownPond(app.db, request.user.id, request.params.id)
    await exportLimit(request)
    // Two file names go along, one with the pond's name and one in plain ASCII built from its id.
    // DIARY_HEADER and diaryCsvRows belong together: a column changed in one must change in the
    // other.
    return sendCsv(reply, `${pond.name}塘口日志.csv`, `pond-${pond.id}-diary.csv`, DIARY_HEADER, diaryCsvRows(app.db, pond.id))
  })
}

export default fishpondRoutes
