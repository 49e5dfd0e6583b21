/** The part of `$http` the core services rely on: resolves with the payload, rejects with a user text. */
export interface HttpOptions {
  url: string
  data?: unknown
  method?: string
  header?: Record<string, string>
  dataType?: string
  showLoading?: boolean
}

export type Http = (options: HttpOptions) => Promise<any>

/** What a debugging line is written with. */
export type Log = (...args: unknown[]) => void
