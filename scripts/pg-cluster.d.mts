/**
 * Types for the tests' PostgreSQL helpers: startCluster hands back the handle, and stop() also
 * deletes its data.
 */
export interface Cluster {
  url: string
  stop(): void
  pause(): void
  resume(): void
}
export function postgresBin(): string | null
export function startCluster(): Promise<Cluster>
export function clearTestSchemas(url: string): Promise<void>
export function createDatabase(adminUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }>
