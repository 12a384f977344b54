// The texts of the pond page's records that the farmer reads in refusals and exports.

export const WATER_TEXTS = {
  noValue: '请至少填写一项水质数据',
  badTime: '请选择正确的测量时间',
  future: '测量时间不能晚于现在',
  ph: 'pH须在0到14之间',
  negative: (label: string) => `${label}不能为负数`,
  tooLarge: (label: string) => `${label}数值过大，请核对`,
  notNumber: (label: string) => `请输入正确的${label}`,
  waterTemp: '水温须在0到60℃之间',
} as const

export const DIARY_TEXTS = {
  badKind: '请选择记录类型',
  badTime: '请选择正确的时间',
  future: '时间不能晚于现在',
  feeding: '请填写投喂量（公斤）',
  medication: '请填写用药或消毒的名称',
  deaths: '请填写死亡数量（整数）',
  waterChange: '请输入正确的换水量',
  note: '请填写备注',
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  invalid: (label: string) => `${label}含有无法显示的字符`,
} as const


export const LINK_TEXTS = {
  deviceNotFound: '设备不存在',
} as const
