import { Type, type Static } from 'typebox'
import { Checked, Data } from '../routing/schemas.js'

/** What the update check reads: the newest version, its package and whether it must be taken. */
export const VersionInfo = Type.Object({
  latestVersion: Type.String(),
  versionCode: Type.Integer(),
  apkUrl: Type.String(),
  updateDesc: Type.String(),
  forceUpdate: Type.Boolean(),
})
export type VersionInfo = Static<typeof VersionInfo>

export const VersionAnswer = Data(VersionInfo)
// The update check may send its own version; nothing here depends on it.
export const VersionQuery = Type.Object({})

// Field checks are in versionInfo.ts (shared with the command line): a code may come as typed text.
export const VersionBody = Type.Object(
  { latestVersion: Type.Optional(Checked()), versionCode: Type.Optional(Checked()), apkUrl: Type.Optional(Checked()), updateDesc: Type.Optional(Checked()), forceUpdate: Type.Optional(Checked()) },
  { additionalProperties: false, errorMessage: '版本信息不正确' },
)
export type VersionInput = Static<typeof VersionBody>
