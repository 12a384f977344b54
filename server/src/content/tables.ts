// The staff-set values (support configuration, version manifest), one JSON value per key.

export interface AppSettingsTable {
  key: string
  /** JSON text */
  value: string
  updated_at: string
}

export interface ContentTables {
  app_settings: AppSettingsTable
}
