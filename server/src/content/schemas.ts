import { Type, type Static, type TOptional, type TString } from 'typebox'
import { Checked, Data } from '../routing/schemas.js'
import { SUPPORT_FIELD_NAMES, type SupportField } from '../shared/support.js'

/** Only the fields staff have set; the app falls back to its own values for the others. */
export const SupportConfig = Type.Object(
  Object.fromEntries(SUPPORT_FIELD_NAMES.map((f) => [f, Type.Optional(Type.String())])) as Record<SupportField, TOptional<TString>>,
)
export type SupportConfig = Static<typeof SupportConfig>
export const SupportConfigAnswer = Data(SupportConfig)

// Only the fields sent change: a text sets one, null gives it back to the app's default. The
// per-field checks (and their texts) are in supportConfig.ts, shared with the command line.
export const SupportConfigBody = Type.Record(Type.String(), Checked(), { errorMessage: '配置内容不正确' })
