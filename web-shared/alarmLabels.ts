const SHORT_LABELS = new Map<string, string>([
  ['power_off', '断电'],
  ['offline', '离线'],
  ['high_temp', '水温高'],
  ['low_temp', '水温低'],
  ['high_current', '电流异常'],
  ['low_voltage', '电压低'],
  ['abnormal', '异常'],
  ['oxygen_risk', '缺氧风险'],
])

// A Map, so that types such as "constructor" fall through to their own text.
export const alarmTypeShortLabel = (type: string): string => SHORT_LABELS.get(type) ?? type
