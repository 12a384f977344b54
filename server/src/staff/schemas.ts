import { Type, type Static } from 'typebox'
import { Data, NoData, Text } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'

export const StaffLoginBody = Type.Object(
  {
    name: Text({ minLength: 1, maxLength: 64, errorMessage: '请输入账号' }),
    password: Text({ minLength: 1, maxLength: 256, errorMessage: '请输入密码' }),
    /** The authenticator app's code, for an account with a second factor. */
    code: Type.Optional(Text({ maxLength: 16, errorMessage: '动态验证码为6位数字' })),
  },
  { errorMessage: '请输入账号和密码' },
)
export const StaffMe = Type.Object({ name: Type.String() })
/** Signed in; or, for an account with a second factor whose code was not sent, the password was right and the code is asked for. */
export const StaffLoginAnswer = Data(Type.Union([Type.Object({ token: Type.String(), staff: StaffMe }), Type.Object({ codeRequired: Type.Literal(true) })]))
export const StaffMeAnswer = Data(StaffMe)
export const StaffLogoutAnswer = NoData
/** Before sign-in: whether a console account exists yet (all it tells an outsider is "none yet"). */
export const StaffSetupAnswer = Data(Type.Object({ hasStaff: Type.Boolean() }))

/** One change made through the admin API: who, what, and how it was answered. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** The change as a sentence, e.g. "回复了工单 GD2026…". */
  description: Type.String(),
  actor: Type.String(),
  method: Type.String(),
  path: Type.String(),
  summary: Type.String(),
  status: Type.Integer(),
  createdAt: Type.String(),
})
/**
 * Derived from the schema of the same name, so type and check can't drift apart.
 */
export type AuditEntry = Static<typeof AuditEntry>
/**
 * Without an actor, listAudit returns everyone's entries.
 */
export const AuditQuery = PagingQuery({ actor: Type.Optional(Text({ maxLength: 64, errorMessage: '操作人不正确' })) })
export type AuditQuery = Static<typeof AuditQuery>
/**
 * id and status must be integers here, which is why listAudit converts both with Number.
 */
export const AuditAnswer = PagedData(AuditEntry)
