/** The support configuration's fields as the server knows them, in the order the app's pages use. */
export const SUPPORT_FIELDS: ReadonlyArray<{ key: string; label: string; long?: boolean }> = [
  { key: 'appName', label: '产品名称' },
  { key: 'appVersion', label: '版本' },
  { key: 'companyName', label: '公司主体' },
  { key: 'servicePhone', label: '服务电话' },
  { key: 'serviceEmail', label: '服务邮箱' },
  { key: 'privacyEmail', label: '隐私邮箱' },
  { key: 'privacyPolicyUrl', label: '隐私政策地址' },
  { key: 'agreementUrl', label: '用户协议地址' },
  { key: 'icpRecordNo', label: 'ICP备案号' },
  { key: 'appRecordNo', label: 'APP备案号' },
  { key: 'appRecordQueryUrl', label: '备案查询地址' },
  { key: 'thirdPartySdkList', label: '第三方 SDK 说明', long: true },
  { key: 'aboutDesc', label: '关于我们', long: true },
]
