import type { Fishpond, PondInput, Received } from '../api/records'

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** "<species> · <area>亩 · 放苗 <date>"; a missing field leaves its place empty and the separators stay. */
export function pondDetailLine(pond: Received<Fishpond>): string {
  return `${text(pond.species)} · ${text(pond.area)}亩 · 放苗 ${text(pond.cycleStart)}`
}

/** The sheet's form for a pond being edited, or an empty one for a new pond. */
export function pondFormOf(pond?: Pick<Fishpond, 'name' | 'area'> & Received<Fishpond>): PondInput {
  if (!pond) return { name: '', area: '', species: '', cycleStart: '' }
  return { name: pond.name, area: pond.area, species: pond.species ?? '', cycleStart: pond.cycleStart ?? '' }
}

/** The request body: the area as a number, or "" when the entry is blank. */
export function pondRequestBody(form: PondInput): PondInput {
  let area: number | string = form.area
  if (typeof area === 'string') {
    const n = Number(area)
    area = area.trim() === '' ? '' : Number.isFinite(n) ? n : area
  }
  return { name: form.name, area, species: form.species, cycleStart: form.cycleStart }
}
