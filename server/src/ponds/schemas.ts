import { Type, type Static } from 'typebox'
import { Checked, Data, IdParams } from '../routing/schemas.js'
import { PreferencesAnswer, PreferencesBody } from '../notifications/schemas.js'

export const POND_NOT_FOUND = '鱼塘不存在'

/** A pond as the settings screen lists it; a blank field is "" (the row prints it as it comes). */
export const Pond = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  area: Type.Unsafe<number | string>({ type: ['number', 'string'] }),
  species: Type.String(),
  cycleStart: Type.String(),
})
export type Pond = Static<typeof Pond>

// Field checks are in ponds.ts, where the texts are (the app sends area as a number or as typed
// text); the schema fixes the shape and keeps NUL out.
export const PondBody = Type.Object(
  { name: Type.Optional(Checked()), area: Type.Optional(Checked()), species: Type.Optional(Checked()), cycleStart: Type.Optional(Checked()) },
  { errorMessage: '鱼塘信息不正确' },
)
export type PondInput = Static<typeof PondBody>

export const PondParams = IdParams(POND_NOT_FOUND)
export const PondAnswer = Data(Pond)
export const PondListAnswer = Data(Type.Array(Pond))

export { PreferencesBody, PreferencesAnswer }
