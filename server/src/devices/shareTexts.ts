// What sharing a box says to people, in one place.
import { ROLE_LABELS, type Role } from '../shared/memberRoles.js'

/**
 * Sent with status 403 when a member tries to remove someone else from a box.
 */
export const NO_RIGHT = '您没有该设备的操作权限'


/** At most this many people share one box besides its owner (members and open invitations). */
export const MEMBERS_PER_DEVICE = 20

export const SHARE_TEXTS = {
  invitationNotFound: '邀请不存在或已失效',
  memberNotFound: '该成员不存在',
  selfInvite: '不能邀请自己',
  ownerCannotLeave: '您是该设备的户主，如不再使用请解绑设备',
  noDevices: '请选择要共享的设备',
  // The limit is read from the constant, so text and number cannot drift apart.
  full: (name: string) => `设备“${name}”的共享人数已达${MEMBERS_PER_DEVICE}人上限`,
  alreadyMember: '对方已可以使用所选设备',
  tooMany: '邀请过于频繁，请1小时后再试',
  takenTitle: '报警已有人接手',
  // Device and alarm are joined without a separator: 南塘1号 and 断电 give “南塘1号断电”.
  takenContent: (who: string, device: string, alarm: string) => `${who}已接手处理：${device}${alarm}`,
  alreadyTaken: (who: string) => `${who}已接手处理`,
  episodeEnded: '该报警已结束，无需接手',
  notCritical: '只有紧急报警需要接手处理',
  episodeNotFound: '报警记录不存在',
  inviteTitle: '设备共享邀请',
  // Takes the role's key and prints its label, so operator appears as 操作员.
  inviteContent: (owner: string, devices: string, role: Role) => `${owner}邀请您以“${ROLE_LABELS[role]}”身份使用设备：${devices}`,
  // Unlike the in-app text it names no boxes, and it asks the reader to register with the invited
  // number, because that number is how the invitation is found.
  inviteSms: (owner: string, role: Role) =>
    `【汀澜智能】${owner}邀请您以“${ROLE_LABELS[role]}”身份共同管理塘口设备。请下载汀澜智能并使用本手机号注册，登录后在“设置”中接受邀请。`,
  acceptedTitle: '共享邀请已接受',
  acceptedContent: (who: string, role: Role) => `${who}已接受邀请，以“${ROLE_LABELS[role]}”身份使用您共享的设备`,
  declinedTitle: '共享邀请被拒绝',
  // For a person without a nickname, who is a masked number such as 139****0088.
  declinedContent: (who: string) => `${who}拒绝了您的设备共享邀请`,
  endedTitle: '设备共享已结束',
  endedContent: (device: string) => `您已不能再使用设备“${device}”`,
  leftContent: (who: string, device: string) => `${who}已退出设备“${device}”的共享`,
}

export const DUTY_TEXTS = {
  badTime: '时间格式须为 HH:mm',
  sameTime: '开始和结束时间不能相同',
  personNotFound: '该人员不存在，请先共享设备给对方或添加为报警联系人',
  shiftNotFound: '该值班记录不存在',
  nameMissing: '请输入联系人姓名',
  tooManyContacts: '报警联系人最多20位',
}
