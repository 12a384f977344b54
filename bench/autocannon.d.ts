// The part of autocannon's options and result that the benchmarks and load tests read.
declare module 'autocannon' {
  interface Request {
    method?: string
    path: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    connections?: number
    /**
     * In seconds, as is `timeout`.
     */
    duration?: number
    pipelining?: number
    timeout?: number
    headers?: Record<string, string>
    requests?: Request[]
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p90: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    /**
     * Sampled per second, so `requests.average` is the request rate; `latency` is in milliseconds
     * and `throughput` in bytes per second.
     */
    requests: Histogram
    latency: Histogram
    throughput: Histogram
    /**
     * Already includes `timeouts`, so adding the two counts those twice. Answers outside 2xx are
     * not errors here; they are counted in `non2xx`.
     */
    errors: number
    timeouts: number
    non2xx: number
    '1xx': number
    '2xx': number
    '3xx': number
    '4xx': number
    '5xx': number
    statusCodeStats: Record<string, { count: number }>
    duration: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
