export interface RateLimitsTable {
  bucket: string
  hits: number
  /** Milliseconds since the epoch when the current window ends. */
  reset_at: number
}

export interface RateLimitTables {
  rate_limits: RateLimitsTable
}
