/**
 * One area's schema steps for both engines, applied in order and recorded with a checksum; a step
 * that reached a database is never edited: change the schema by appending a step, once per engine.
 */
export interface SchemaArea {
  area: string
  /** SQLite's steps. */
  steps: string[]
  /**
   * PostgreSQL's steps after its baseline (`postgres.ts`, which built every area as it stood then):
   * the twin of each SQLite step appended since, in the same order.
   */
  postgres?: string[]
}
