import { SUPPORT_FIELDS as FIELDS, SUPPORT_FIELD_NAMES } from '../../../server/src/shared/support.js'

/** The support configuration's fields as the server knows them, in the order the app's pages use. */
export const SUPPORT_FIELDS: ReadonlyArray<{ key: string; label: string; long?: boolean }> = SUPPORT_FIELD_NAMES.map((key) => {
  const field: { label: string; long?: true } = FIELDS[key]
  return field.long ? { key, label: field.label, long: true } : { key, label: field.label }
})
