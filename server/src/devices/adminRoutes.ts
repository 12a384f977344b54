import type { FastifyInstance } from 'fastify'

// Staff API of this area, mounted under /api/admin behind the admin credential.
export default async function adminRoutes(_app: FastifyInstance): Promise<void> {}
