import type { FastifyInstance } from 'fastify'
import { nowIso } from '../db/connection.js'
import { HttpError, notFound } from '../http/errors.js'
import { normalizeSn, SN_PATTERN } from './protocol.js'
import { CLAIM_LENGTH, splitLabel, verifyClaim } from './claim.js'
import { takeBindAttempt } from './bindAttempts.js'
import { resetEpisodes } from './rules.js'
import { findDevice, listDevices, parseId, type DeviceView } from './view.js'

const NAME_MAX = 20
const SN_MAX = 64
const DEVICE_NOT_FOUND = '设备不存在'
// One answer for an unknown serial number, a wrong claim and a box someone else holds:
// a guesser learns nothing about which boxes exist.
const BIND_REFUSED = 'SN编号或校验码不正确'

const idParams = { type: 'object', properties: { id: { type: 'string' } } }

const bindSchema = {
  body: {
    type: 'object',
    required: ['sn'],
    errorMessage: '请输入SN编号',
    properties: {
      sn: { type: 'string', errorMessage: '请输入SN编号' },
      name: { type: 'string', errorMessage: '设备名称格式不正确' },
    },
  },
}

const renameSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['name'],
    errorMessage: '请输入设备名称',
    properties: { name: { type: 'string', errorMessage: '请输入设备名称' } },
  },
}

const controlSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['action', 'channel'],
    errorMessage: '操作参数不正确',
    properties: {
      action: { type: 'string', enum: ['on', 'off'], errorMessage: '操作类型须为开启或关闭' },
      channel: { type: 'integer', minimum: 1, maximum: 4, errorMessage: '接口编号须为1到4' },
    },
  },
}

/** Display names count characters as the farmer sees them, not UTF-16 units. */
const length = (s: string) => [...s].length

function checkName(raw: string): string {
  const name = raw.trim()
  if (!name) throw new HttpError(400, '请输入设备名称')
  if (length(name) > NAME_MAX) throw new HttpError(400, '设备名称不能超过20个字符')
  return name
}

export const defaultDeviceName = (sn: string): string => `设备${sn.slice(-4)}`

export default async function routes(app: FastifyInstance): Promise<void> {
  const owned = async (userId: number, rawId: string): Promise<DeviceView> => {
    const id = parseId(rawId)
    const device = id === null ? null : await findDevice(app.db, userId, id)
    if (!device) throw notFound(DEVICE_NOT_FOUND)
    return device
  }

  app.get('/devices', { preHandler: app.requireUser }, async (request) => ({ data: await listDevices(app.db, request.user.id) }))

  app.post<{ Body: { sn: string; name?: string } }>('/devices/bind', { preHandler: app.requireUser, schema: bindSchema }, async (request) => {
    const userId = request.user.id
    // The box's label code (`<sn>-<claim>`), or a bare serial number for boxes without a claim.
    const text = normalizeSn(request.body.sn)
    if (!text) throw new HttpError(400, '请输入SN编号')
    const typedName = (request.body.name ?? '').trim()
    if (length(typedName) > NAME_MAX) throw new HttpError(400, '设备名称不能超过20个字符')

    const attempt = await takeBindAttempt(app.db, userId, request.ip, { perAccount: app.config.bindAccountHourlyLimit, perAddress: app.config.bindIpHourlyLimit })
    if (!attempt.ok) throw new HttpError(429, '绑定失败次数过多，请1小时后再试')

    const label = splitLabel(text)
    const candidates = [text, label?.sn].filter((sn): sn is string => sn !== undefined && length(sn) <= SN_MAX + 1 + CLAIM_LENGTH && SN_PATTERN.test(sn))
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
    // Conditional on still being unbound: of two farmers binding at once, one wins.
    const res = await app.db
      .updateTable('devices')
      .set({ user_id: userId, name: typedName || defaultDeviceName(device.sn), bound_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new HttpError(409, '该设备已被其他账号绑定')
    await attempt.release()
    await resetEpisodes(app.db, id)
    return { data: await findDevice(app.db, userId, id) }
  })

  app.put<{ Params: { id: string }; Body: { name: string } }>('/devices/:id', { preHandler: app.requireUser, schema: renameSchema }, async (request) => {
    const device = await owned(request.user.id, request.params.id)
    const name = checkName(request.body.name)
    await app.db.updateTable('devices').set({ name }).where('id', '=', device.id).where('user_id', '=', request.user.id).execute()
    return { data: { ...device, name } }
  })

  app.delete<{ Params: { id: string } }>('/devices/:id/unbind', { preHandler: app.requireUser, schema: { params: idParams } }, async (request) => {
    const device = await owned(request.user.id, request.params.id)
    await app.db
      .updateTable('devices')
      .set({ user_id: null, name: '', bound_at: null })
      .where('id', '=', device.id)
      .where('user_id', '=', request.user.id)
      .execute()
    await resetEpisodes(app.db, device.id)
    return { data: { id: device.id } }
  })

  app.post<{ Params: { id: string }; Body: { action: 'on' | 'off'; channel: number } }>(
    '/devices/:id/control',
    { preHandler: app.requireUser, schema: controlSchema },
    async (request) => {
      const device = await owned(request.user.id, request.params.id)
      if (!device.online || app.deviceGateway.isConnected(device.sn) === false) throw new HttpError(409, '设备离线，无法操作')
      const outcome = await app.deviceService.control(device, request.body.channel, request.body.action)
      if (outcome.status === 'timeout') throw new HttpError(504, '设备未响应，请稍后重试')
      if (outcome.status === 'refused') throw new HttpError(502, outcome.reason ? `设备拒绝执行：${outcome.reason}` : '设备拒绝执行')
      return { data: await findDevice(app.db, request.user.id, device.id) }
    },
  )
}
