import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sendDueReminders } from './articles.js'
import { backgroundJob } from '../plugins/app/backgroundJob.js'

const REMINDER_CHECK_MS = 10 * 60 * 1000

/** A reminder prepared for a later day goes out to its readers when that day comes. */
async function reminderJob(app: FastifyInstance): Promise<void> {
  backgroundJob(app, { name: 'news reminder', everyMs: REMINDER_CHECK_MS, run: () => sendDueReminders(app.db) })
}

export default fp(reminderJob, { name: 'news-reminder', decorators: { fastify: ['db'] } })
