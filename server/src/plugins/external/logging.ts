import crypto from 'node:crypto'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../../config.js'

// Whatever ends up in a log line under these names is replaced: credentials of farmers, staff,
// devices and the services the server calls.
const REDACT = [
  'req.headers.authorization',
  'req.headers["x-admin-token"]',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.newPassword',
  '*.oldPassword',
  '*.smsCode',
  '*.token',
  '*.secret',
  '*.apiKey',
  '*.gatewayToken',
  '*.authHookSecret',
]

/**
 * Fastify's pino logger: at LOG_LEVEL (info by default), readable lines on a terminal and one
 * JSON object per line otherwise (for a log collector), each request with its own id.
 */
export function loggerOptions(config: Config, tty = Boolean(process.stdout.isTTY)): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  if (config.log.level === 'silent') return { logger: false }
  return {
    logger: {
      level: config.log.level,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(tty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } } : {}),
    },
    genReqId: () => crypto.randomUUID(),
  }
}
