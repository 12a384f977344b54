/** Our own line icons (24 × 24, drawn with the text colour), used where emoji once stood. */
export const ICON_PATHS = {
  device: ['M8.5 11h7a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 18.5v-6A1.5 1.5 0 0 1 8.5 11z', 'M12 11V7', 'M8.5 5.5a5 5 0 0 1 7 0M6 3a8.5 8.5 0 0 1 12 0', 'M12 14.2a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6z'],
  bell: ['M6 16v-6a6 6 0 0 1 12 0v6l1.5 2h-15z', 'M10 20.5a2 2 0 0 0 4 0'],
  chat: ['M4 5h16v11H9l-5 4z', 'M8 9.5h8M8 12.5h5'],
  celebrate: ['M4 20 9 7l8 8z', 'M13 4.5 14 3M17.5 8.5l2-1M16 5.5 19 3M19.5 12l1.5.5M11 8.5c.8-1.8.4-3.4-.8-4.5'],
  check: ['M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z', 'm7.5 12.5 3 3 6-6.5'],
  eye: ['M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z', 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z'],
} as const

/**
 * Derived from the table's keys, so an icon added there extends the type by itself, and removing
 * or renaming one turns typed uses of the old name into compile errors instead of a lookup that
 * finds nothing at run time.
 */
export type IconName = keyof typeof ICON_PATHS
