/** The operation log's sentences of device changes, from the console and the command line alike. */
export const said = {
  /** null: how many is not known. */
  provision: (count: number | null) => `登记了设备${count === null ? '' : ` ${count} 台`}`,
  batch: (prefix: string, count: string) => `批量登记了设备 ${count} 台（前缀 ${prefix}）`,
  newSecret: (sn: string) => `为设备 ${sn} 换发了新密钥`,
  newLabel: (sn: string) => `为设备 ${sn} 换发了新标签码`,
}
