import type { Id } from '../api/records'

/** The route of a device's own page. */
export const devicePagePath = (id: Id): string => `/devices/${encodeURIComponent(String(id))}`

/** The route of a pond's page. */
export const pondPagePath = (id: Id): string => `/ponds/${encodeURIComponent(String(id))}`
