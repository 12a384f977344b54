// How the night duty screen writes a shift (its days read as a timer's do).
export { daysText } from '../devices/scheduleTexts'

/** The day buttons of a shift, Monday first. */
export const DAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']

/** "20:00–次日08:00" when a shift runs past midnight, else "08:00–17:30". */
export const hoursText = (start: string, end: string): string => `${start}–${end <= start ? '次日' : ''}${end}`
