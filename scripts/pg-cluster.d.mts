export interface Cluster {
  url: string
  stop(): void
  pause(): void
  resume(): void
}
export function postgresBin(): string | null
export function startCluster(): Promise<Cluster>
export function clearTestSchemas(url: string): Promise<void>
