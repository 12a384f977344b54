// The support facts that the app shows on its information and legal pages and that staff may
// override: one list for the server's checks, the console's form and the app's records.

export type SupportKind = 'text' | 'phone' | 'email' | 'url'

/** In the order the app's pages use; `long` texts get a multi-line field in the console. */
export const SUPPORT_FIELDS = {
  appName: { kind: 'text', max: 30, label: '产品名称' },
  appVersion: { kind: 'text', max: 20, label: '版本' },
  companyName: { kind: 'text', max: 60, label: '公司主体' },
  servicePhone: { kind: 'phone', max: 30, label: '服务电话' },
  serviceEmail: { kind: 'email', max: 100, label: '服务邮箱' },
  privacyEmail: { kind: 'email', max: 100, label: '隐私邮箱' },
  privacyPolicyUrl: { kind: 'url', max: 500, label: '隐私政策地址' },
  agreementUrl: { kind: 'url', max: 500, label: '用户协议地址' },
  icpRecordNo: { kind: 'text', max: 60, label: 'ICP备案号' },
  appRecordNo: { kind: 'text', max: 60, label: 'APP备案号' },
  appRecordQueryUrl: { kind: 'url', max: 500, label: '备案查询地址' },
  thirdPartySdkList: { kind: 'text', max: 2000, label: '第三方 SDK 说明', long: true },
  aboutDesc: { kind: 'text', max: 1000, label: '关于我们', long: true },
} as const satisfies Record<string, { kind: SupportKind; max: number; label: string; long?: true }>

export type SupportField = keyof typeof SUPPORT_FIELDS

export const SUPPORT_FIELD_NAMES = Object.keys(SUPPORT_FIELDS) as SupportField[]

export const isSupportField = (name: string): name is SupportField => Object.hasOwn(SUPPORT_FIELDS, name)
