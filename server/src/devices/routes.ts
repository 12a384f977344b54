import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError, notFound } from '../routing/errors.js'
import { charLength, cleanName } from '../routing/displayName.js'
import { normalizeSn, SN_PATTERN } from '../gateway/protocol.js'
import { CLAIM_LENGTH, splitLabel, verifyClaim } from './claim.js'
import { takeBindAttempt } from './bindAttempts.js'
import { byAddress } from '../routing/limits.js'
import { findDevice, listDevices, type DeviceView } from './view.js'
import { personNameOf, requireDevice, type Right } from './access.js'
import { BindBody, ControlBody, DEVICE_NOT_FOUND, DeviceAnswer, DeviceListAnswer, DeviceParams, RenameBody, UnbindAnswer } from './schemas.js'

const NAME_MAX = 20
const SN_MAX = 64
// One answer for an unknown serial number, a wrong claim and a box someone else holds:
// a guesser learns nothing about which boxes exist.
const BIND_REFUSED = 'SN编号或校验码不正确'


const nameRules = { max: NAME_MAX, tooLong: '设备名称不能超过20个字符', invalid: '设备名称含有无法显示的字符' }

function checkName(raw: string): string {
  const name = cleanName(raw, nameRules)
  if (!name) throw new HttpError(400, '请输入设备名称')
  return name
}

export const defaultDeviceName = (sn: string): string => `设备${sn.slice(-4)}`

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const owned = async (userId: number, id: number): Promise<DeviceView> => {
    const device = await findDevice(app.db, userId, id)
    if (!device) throw notFound(DEVICE_NOT_FOUND)
    return device
  }
  // Checks the caller's right on the box first, then reads it as they see it.
  const allowed = async (userId: number, id: number, right: Right): Promise<DeviceView> => {
    await requireDevice(app.db, userId, id, right)
    return owned(userId, id)
  }

  // The app polls this list; the answer is kept per farmer until a write changes it (see ReadCache).
  app.get('/devices', { schema: { response: { 200: DeviceListAnswer } } }, async (request, reply) => {
    const user = { ...request.user, version: request.readVersion }
    let body = app.readCache.answer('devices', user)
    if (body === undefined) {
      body = String(reply.serialize({ data: await listDevices(app.db, user.id) }))
      app.readCache.remember('devices', user, body)
    }
    // Already serialised by this route's own serializer: a JSON string is sent as it is.
    return reply.type('application/json; charset=utf-8').send(body as never)
  })

  app.post('/devices/bind', { schema: { body: BindBody, response: { 200: DeviceAnswer } } }, async (request) => {
    const userId = request.user.id
    // The box's label code (`<sn>-<claim>`), or a bare serial number for boxes without a claim.
    const text = normalizeSn(request.body.sn)
    if (!text) throw new HttpError(400, '请输入SN编号')
    const typedName = cleanName(request.body.name ?? '', nameRules)

    const attempt = await takeBindAttempt(app.db, userId, byAddress(request), { perAccount: app.config.abuse.bindAccountLimit, perAddress: app.config.abuse.bindAddressLimit })
    if (!attempt.ok) throw new HttpError(429, '绑定失败次数过多，请1小时后再试')

    const label = splitLabel(text)
    const candidates = [text, label?.sn].filter((sn): sn is string => sn !== undefined && charLength(sn) <= SN_MAX + 1 + CLAIM_LENGTH && SN_PATTERN.test(sn))
    const rows = candidates.length
      ? await app.db.selectFrom('devices').select(['id', 'sn', 'user_id', 'claim_hash']).where('sn', 'in', candidates).execute()
      : []
    const labelled = label ? rows.find((r) => r.sn === label.sn && r.claim_hash !== null) : undefined
    const bare = rows.find((r) => r.sn === text)
    // One slow hash on every path, so timing does not tell the cases apart either.
    const claimOk = await verifyClaim(label?.claim ?? '', labelled?.claim_hash ?? null)
    const device = labelled ?? bare
    const proven = labelled ? claimOk : bare !== undefined && bare.claim_hash === null
    if (device && Number(device.user_id) === userId) {
      await attempt.release()
      throw new HttpError(409, '该设备已绑定到您的账号')
    }
    if (!device || !proven) throw new HttpError(404, BIND_REFUSED)
    if (device.user_id !== null) {
      // A bare serial number proves nothing; whoever holds the label is told the truth: the box
      // must be unbound from its account first.
      if (!labelled) throw new HttpError(404, BIND_REFUSED)
      await attempt.release()
      throw new HttpError(409, '该设备已被其他账号绑定')
    }
    const id = Number(device.id)
    if (!(await app.deviceOwners.bind(app.db, userId, id, typedName || defaultDeviceName(device.sn)))) throw new HttpError(409, '该设备已被其他账号绑定')
    await attempt.release()
    await app.readCache.listChanged(app.db, [userId])
    return { data: await owned(userId, id) }
  })

  app.put('/devices/:id', { schema: { params: DeviceParams, body: RenameBody, response: { 200: DeviceAnswer } } }, async (request) => {
    const access = await requireDevice(app.db, request.user.id, request.params.id, 'plan')
    const name = checkName(request.body.name)
    await app.db.updateTable('devices').set({ name }).where('id', '=', access.id).where('user_id', '=', access.userId).execute()
    await app.readCache.listChanged(app.db, [access.userId])
    const device = await owned(request.user.id, access.id)
    return { data: { ...device, name } }
  })

  app.delete('/devices/:id/unbind', { schema: { params: DeviceParams, response: { 200: UnbindAnswer } } }, async (request) => {
    const device = await allowed(request.user.id, request.params.id, 'own')
    await app.deviceOwners.unbind(app.db, request.user.id, device.id)
    await app.readCache.listChanged(app.db, [request.user.id])
    return { data: { id: device.id } }
  })

  app.post(
    '/devices/:id/control',
    { schema: { params: DeviceParams, body: ControlBody, response: { 200: DeviceAnswer } } },
    async (request) => {
      const access = await requireDevice(app.db, request.user.id, request.params.id, 'switch')
      const device = await owned(request.user.id, access.id)
      if (!device.online || app.deviceGateway.isConnected(device.sn) === false) throw new HttpError(409, '设备离线，无法操作')
      const actor = { name: await personNameOf(app.db, request.user.id), role: access.role }
      const outcome = await app.deviceService.control(device, request.body.channel, request.body.action, 'farmer', actor)
      if (outcome.status === 'timeout') throw new HttpError(504, '设备未响应，请检查设备网络')
      if (outcome.status === 'refused') throw new HttpError(502, outcome.reason ? `设备拒绝执行：${outcome.reason}` : '设备拒绝执行')
      return { data: await owned(request.user.id, device.id) }
    },
  )
}

export default routes
