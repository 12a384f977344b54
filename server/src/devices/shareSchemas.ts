/*
 * Defines what the sharing endpoints accept and return. The request schemas carry the message a
 * person sees when a value is refused, so validation can answer before any handler runs. Role and
 * Id are the shared building blocks: one choice of member roles, and one bounded integer whose
 * message names what was not found.
 */
import { Type } from 'typebox'
import { Choice, Data, MAX_ID, NoData, Text } from '../routing/schemas.js'
import { MEMBER_ROLES } from './access.js'
import { DEVICE_NOT_FOUND } from './schemas.js'
import { SHARE_TEXTS } from './shareTexts.js'

// Schemas of sharing a box: invitations, members and their roles.

const Role = Choice(MEMBER_ROLES, { errorMessage: '请选择权限：管理员、操作员或查看' })
/**
 * A factory, because the same range check must report a box, an invitation or a member depending
 * on where the id stands.
 */
const Id = (message: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: message })

/**
 * A missing deviceIds and an empty one differ: leaving it out means all boxes, while [] fails
 * minItems. The pattern wants 11 digits, so 13800000001 passes and 1380000 does not.
 */
export const InviteBody = Type.Object(
  {
    phone: Text({ pattern: '^1[3-9][0-9]{9}$', errorMessage: '请输入正确的11位手机号' }),
    role: Role,
    /** Some of the owner's boxes; left out: all of them. */
    deviceIds: Type.Optional(Type.Array(Id(DEVICE_NOT_FOUND), { minItems: 1, maxItems: 200, errorMessage: SHARE_TEXTS.noDevices })),
  },
  { errorMessage: '邀请参数不正确' },
)

export const InviteAnswer = Data(Type.Object({ id: Type.Integer(), deviceIds: Type.Array(Type.Integer()) }))

export const InvitationParams = Type.Object({ id: Id(SHARE_TEXTS.invitationNotFound) })

export const IncomingInvitation = Type.Object({
  id: Type.Integer(),
  ownerName: Type.String(),
  role: Role,
  devices: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  createdAt: Type.String(),
})
export const IncomingAnswer = Data(Type.Array(IncomingInvitation))
export const AcceptAnswer = Data(Type.Object({ deviceIds: Type.Array(Type.Integer()) }))

export const MemberParams = Type.Object({ id: Id(DEVICE_NOT_FOUND), userId: Id(SHARE_TEXTS.memberNotFound) })
export const RoleBody = Type.Object({ role: Role }, { errorMessage: '请选择权限：管理员、操作员或查看' })

/**
 * The role here may also be 'owner', unlike the members' roles, since the owner reads this answer
 * too.
 */
export const SharesAnswer = Data(
  Type.Object({
    /** The caller's own role on the box. */
    role: Choice(['owner', ...MEMBER_ROLES]),
    owner: Type.Object({ name: Type.String() }),
    members: Type.Array(Type.Object({ userId: Type.Integer(), name: Type.String(), phone: Type.String(), role: Role, since: Type.String() })),
    invitations: Type.Array(Type.Object({ id: Type.Integer(), phone: Type.String(), role: Role, createdAt: Type.String() })),
  }),
)

/**
 * Passed on so the routes can take all their sharing schemas from one module.
 */
export { NoData }
