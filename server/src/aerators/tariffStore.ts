import type { Db } from '../db/connection.js'
import { nowIso } from '../db/connection.js'
import type { Tariff, TariffWindow } from './tariff.js'

/** The account's tariff, or null while none is set. */
export async function tariffOf(db: Db, userId: number): Promise<Tariff | null> {
  const row = await db.selectFrom('energy_tariffs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  if (row.mode === 'single') return { mode: 'single', price: Number(row.price) }
  return {
    mode: 'tou',
    prices: { peak: Number(row.peak_price), flat: Number(row.flat_price), valley: Number(row.valley_price) },
    windows: JSON.parse(row.windows) as TariffWindow[],
  }
}

export async function saveTariff(db: Db, userId: number, t: Tariff): Promise<void> {
  const values =
    t.mode === 'single'
      ? { mode: 'single', price: t.price, peak_price: null, flat_price: null, valley_price: null, windows: '[]' }
      : { mode: 'tou', price: null, peak_price: t.prices.peak, flat_price: t.prices.flat, valley_price: t.prices.valley, windows: JSON.stringify(t.windows) }
  const at = nowIso()
  await db
    .insertInto('energy_tariffs')
    .values({ user_id: userId, ...values, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: at }))
    .execute()
}
