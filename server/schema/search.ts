import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'search',
  steps: [
    `-- the popular keywords under "大家都在搜"
    CREATE TABLE search_label (
      id INTEGER PRIMARY KEY,
      lableName TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      -- 1 shown, 0 hidden
      status INTEGER NOT NULL DEFAULT 1
    );`,
  ],
}
export default area
