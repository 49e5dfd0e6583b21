// The part of autocannon's programmatic interface the server benchmark uses.
declare module 'autocannon' {
  export interface Options {
    url: string
    connections?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    workers?: number
  }
  export interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
  }
  // Requests are counted per second, latency is in milliseconds and throughput in bytes per
  // second. Only the first and last add a total over the whole run, which is what per-answer
  // averages divide by.
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    throughput: Histogram & { total: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
