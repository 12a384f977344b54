// Weather for the simulated boxes: the sultry night before a thunderstorm that pond keepers fear
// (water near 30 ℃, air hardly cooler than the water after dark, pressure falling about
// 0.2 kPa an hour from late afternoon until the small hours, then recovering).

import { chinaHour } from '../shared/chinaTime.js'

export type Weather = 'calm' | 'sultry'

/** Water, air and pressure of a sultry night at `now`, without noise. */
export function sultryNight(now: Date): { waterTemp: number; airTemp: number; airPressure: number } {
  const h = chinaHour(now)
  // Hours since 16:00, wrapping at noon so one night is one continuous stretch.
  const since = (h - 16 + 24) % 24
  // 100.9 kPa at 16:00, down 0.2 kPa an hour to 98.9 at 02:00, back to 100.4 by noon and 100.9 by 16:00.
  const pressure = since <= 10 ? 100.9 - 0.2 * since : since <= 20 ? 98.9 + 0.15 * (since - 10) : 100.4 + 0.125 * (since - 20)
  return {
    waterTemp: 29.8 + Math.cos((2 * Math.PI * (h - 17)) / 24),
    airTemp: 31 + 2.5 * Math.cos((2 * Math.PI * (h - 15)) / 24),
    airPressure: pressure,
  }
}
