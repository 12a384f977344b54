import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Choice, Text } from '../routing/schemas.js'
import { HttpError } from '../routing/errors.js'
import { sameSecret } from '../security/secrets.js'
import { bearerToken } from '../security/tokens.js'
import { DEVICE_PUBLISH_KINDS, DEVICE_SUBSCRIBE_KINDS, parseDeviceTopic, SN_PATTERN, TOPIC_ROOT } from './protocol.js'
import type { DeviceAuthenticator } from './mqtt.js'

/**
 * Login and topic checks for an external broker (EMQX's HTTP authenticator and authorizer, or a
 * Mosquitto auth plugin's HTTP backend). Device secrets are stored only as hashes, so the broker
 * cannot check them itself: it asks here. The answer is always 200 with `result` (EMQX) and `ok`
 * (JSON-mode plugins), because EMQX reads a 4xx as "no opinion" and would go on down its chain.
 */

type Verdict = { result: 'allow' | 'deny'; ok: boolean; is_superuser: false }
const verdict = (allowed: boolean): Verdict => ({ result: allowed ? 'allow' : 'deny', ok: allowed, is_superuser: false })

const SERVER_SUBSCRIBES = new Set([...DEVICE_PUBLISH_KINDS].map((kind) => `${TOPIC_ROOT}/+/${kind}`))

const SERVER_NOTICE = /^tl\/srv\/([^/+#]+)\/([^/#]+)$/

const text = (maxLength: number) => Text({ maxLength })
// Bounds of what a broker forwards: our ids and topics are far shorter, a device secret too.
const MAX_ID_LENGTH = 128
const MAX_SECRET_LENGTH = 256
const MAX_TOPIC_LENGTH = 512

const AuthBody = Type.Object({ username: text(MAX_ID_LENGTH), password: text(MAX_SECRET_LENGTH), clientid: Type.Optional(text(MAX_ID_LENGTH)) })
const AclBody = Type.Object({
  username: text(MAX_ID_LENGTH),
  clientid: Type.Optional(text(MAX_ID_LENGTH)),
  topic: text(MAX_TOPIC_LENGTH),
  action: Type.Optional(Choice(['publish', 'subscribe'])),
  // Mosquitto plugins: 1 read, 2 write, 3 read and write, 4 subscribe.
  acc: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
})
const VerdictAnswer = Type.Object({ result: Choice(['allow', 'deny']), ok: Type.Boolean(), is_superuser: Type.Literal(false) })

export type BrokerAction = 'publish' | 'subscribe'

/** Whether this broker account may publish to or subscribe to this topic (filter). */
export function brokerMayAccess(account: { username: string; clientid?: string; serverUsername: string }, topic: string, action: BrokerAction): boolean {
  if (account.serverUsername && account.username === account.serverUsername) {
    // The server processes' notices of themselves: each publishes its own (and those of sessions
    // it carries) and reads those of its group.
    const notice = SERVER_NOTICE.exec(topic)
    if (notice) return action === 'publish' ? notice[2] !== '+' : notice[2] === '+'
    if (action === 'publish') {
      const t = parseDeviceTopic(topic)
      return t !== null && DEVICE_SUBSCRIBE_KINDS.has(t.kind)
    }
    // Shared subscriptions may be checked with or without their $share/<group>/ prefix.
    const plain = topic.replace(/^\$share\/[^/+#]+\//, '')
    return SERVER_SUBSCRIBES.has(plain)
  }
  const sn = account.username
  if (!SN_PATTERN.test(sn) || (account.clientid !== undefined && account.clientid !== sn)) return false
  const t = parseDeviceTopic(topic)
  if (!t || t.sn !== sn) return false
  return action === 'publish' ? DEVICE_PUBLISH_KINDS.has(t.kind) : DEVICE_SUBSCRIBE_KINDS.has(t.kind)
}

const brokerHookRoutes: FastifyPluginAsyncTypebox<{ authenticate: DeviceAuthenticator }> = async (app, { authenticate }) => {
  const settings = app.config.mqtt
  // Off unless configured: nothing to probe on a server that embeds its broker.
  if (!settings.authHookSecret) return

  const checkCaller = (request: FastifyRequest) => {
    const token = bearerToken(request)
    if (!token || !sameSecret(token, settings.authHookSecret)) throw new HttpError(401, '未授权的请求')
  }

  app.post('/mqtt/auth', { schema: { body: AuthBody, response: { 200: VerdictAnswer } } }, async (request) => {
    checkCaller(request)
    const { username, password, clientid } = request.body
    if (settings.username && settings.password && username === settings.username) {
      return verdict(sameSecret(password, settings.password))
    }
    // The client id is the serial number, so one device cannot take over another's session.
    if (clientid !== undefined && clientid !== username) return verdict(false)
    return verdict((await authenticate(username, password)) !== null)
  })

  app.post(
    '/mqtt/acl',
    { schema: { body: AclBody, response: { 200: VerdictAnswer } } },
    async (request) => {
      checkCaller(request)
      const { username, clientid, topic, action, acc } = request.body
      const account = { username, clientid, serverUsername: settings.password ? settings.username : '' }
      const actions: BrokerAction[] = action ? [action] : acc === 2 ? ['publish'] : acc === 3 ? ['publish', 'subscribe'] : acc ? ['subscribe'] : []
      return verdict(actions.length > 0 && actions.every((a) => brokerMayAccess(account, topic, a)))
    },
  )
}

export default brokerHookRoutes
