import type { FastifyInstance } from 'fastify'
import { updateSupportConfig } from './supportConfig.js'
import { readVersionInfo, saveVersionInfo, type VersionInput } from '../version/versionInfo.js'

// Staff API of this area, mounted under /api/admin behind the admin credential.
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Only the fields sent change: a text sets one, null gives it back to the app's default.
  app.put<{ Body: Record<string, unknown> }>(
    '/config',
    { schema: { body: { type: 'object', errorMessage: '配置内容不正确' } } },
    async (request) => ({ data: await updateSupportConfig(app.db, request.body) }),
  )

  app.get('/version', async () => ({ data: await readVersionInfo(app.db, app.config) }))

  app.put<{ Body: VersionInput }>(
    '/version',
    {
      schema: {
        body: {
          type: 'object',
          properties: { latestVersion: {}, versionCode: {}, apkUrl: {}, updateDesc: {}, forceUpdate: {} },
          additionalProperties: false,
          errorMessage: '版本信息不正确',
        },
      },
    },
    async (request) => ({ data: await saveVersionInfo(app.db, app.config, request.body) }),
  )
}
