/*
 * Pins the exact wording and length of alarm texts sent by SMS or call. The cases build an
 * OutsideMessage with the helpers here and pass it through outsideText, with and without a count
 * of held-back alarms. The long name forces the cutting loop to run, while the short one shows
 * texts left whole.
 */
import { describe, expect, it } from 'vitest'
import { heldNote, outsideText, SMS_SINGLE_MAX, stalledMessage, type DeliveryKind, type OutsideMessage } from './texts.js'

const LONGEST_NAME = '东湖养殖基地三号塘北侧增氧机组一号二号' + '机' // 20 characters, the most a device name may have
/**
 * In China time this runs from 02:00 to 04:05, which is where the recovery text gets its clock
 * time and its 2小时5分钟.
 */
const message = (deviceName: string, type = 'power_off'): OutsideMessage => ({
  deviceName,
  type,
  message: '设备断电：电压0V',
  startedAt: '2026-07-20T18:00:00.000Z',
  endedAt: '2026-07-20T20:05:00.000Z',
  escalateAfterMs: 600_000,
})
/**
 * Counts code points, as outsideText does when it measures a text.
 */
const length = (text: string) => [...text].length

describe('the note of alarms the caps held back', () => {
  it.each(['start', 'escalation', 'recovery'] as DeliveryKind[])('a %s SMS carries it and stays one SMS, cutting a long name only as far as needed', (kind) => {
    expect(length(LONGEST_NAME)).toBe(20)
    for (const held of [1, 12, 120]) {
      const text = outsideText(kind, 'sms', message(LONGEST_NAME), held)
      expect(text.endsWith(heldNote(held))).toBe(true)
      expect(length(text)).toBeLessThanOrEqual(SMS_SINGLE_MAX)
      // The name keeps as much of itself as fits: one more character would be too long.
      const shown = /东湖[^报再已断]*…/.exec(text)?.[0]
      // Together with the upper limit above, this means a cut text has exactly 70 characters. The
      // recovery text is never cut: 48 characters with the long name, plus 18 for the note of 120,
      // make 66.
      if (shown) expect(length(text) + 1).toBeGreaterThan(SMS_SINGLE_MAX)
      else expect(text).toContain(LONGEST_NAME)
    }
  })

  it('leaves a short name and every text without the note as they are; a call is read out without it', () => {
    for (const kind of ['start', 'escalation', 'recovery'] as DeliveryKind[]) {
      expect(outsideText(kind, 'sms', message('南塘1号'), 3)).toBe(outsideText(kind, 'sms', message('南塘1号')) + '（另有3条报警因发送上限未发出）')
      expect(outsideText(kind, 'call', message(LONGEST_NAME), 3)).toBe(outsideText(kind, 'call', message(LONGEST_NAME)))
    }
    expect(outsideText('recovery', 'sms', message('南塘1号'))).toBe('【汀澜智能】南塘1号断电已恢复（04:05），持续2小时5分钟。')
  })
})

describe('增氧机未运转 outside the app', () => {
  const stalled = (deviceName: string, channels: number[], current: number, expected: number): OutsideMessage => ({
    ...message(deviceName, 'aerator_stalled'),
    message: stalledMessage(channels, current, expected),
  })

  it.each([
    ['sms', [2], 0.4, 6.8, '【汀澜智能】南塘1号接口2已开启，但电流仅0.4A（应约6.8A），增氧机可能未运转，请尽快检查。'],
    ['sms', [1, 3], 0, 13.64, '【汀澜智能】南塘1号接口1、接口3已开启，但电流仅0.0A（应约13.6A），增氧机可能未运转，请尽快检查。'],
    // Read out: no signature.
    ['call', [2], 0.4, 6.8, '南塘1号接口2已开启，但电流仅0.4A（应约6.8A），增氧机可能未运转，请尽快检查。'],
  ] as const)('a start by %s for channels %j says what the channel draws and should draw', (channel, channels, current, expected, text) => {
    // The table is declared as const, so its channels are readonly and are copied to fit the
    // helper's number[].
    expect(outsideText('start', channel, stalled('南塘1号', [...channels], current, expected))).toBe(text)
  })

  // Uncut, this would be 65 characters plus a note of 17, so 82. Keeping 7 characters of the name
  // plus the ellipsis brings it to 70.
  it('stays one SMS with the held note, cutting the longest name', () => {
    const text = outsideText('start', 'sms', stalled(LONGEST_NAME, [2], 0.4, 6.8), 12)
    expect(length(text)).toBeLessThanOrEqual(SMS_SINGLE_MAX)
    expect(text).toMatch(/^【汀澜智能】东湖.*…接口2已开启，但电流仅0\.4A（应约6\.8A），增氧机可能未运转，请尽快检查。（另有12条报警因发送上限未发出）$/)
  })
})
