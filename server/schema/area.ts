/** One area's schema steps, applied in order; a step that reached a database is never edited. */
export interface SchemaArea {
  area: string
  steps: string[]
}
