import type { SchemaArea } from './area'

/** Triggers that count every change of `table` (or of the listed columns) under the version `name`. */
function watch(name: string, table: string, columns?: string[]): string {
  const bump = `UPDATE data_version SET version = version + 1 WHERE name = '${name}';`
  const update = columns ? `UPDATE OF ${columns.join(', ')}` : 'UPDATE'
  return ['INSERT', 'DELETE', update]
    .map(
      (event, i) => `CREATE TRIGGER ${table}_${name}_${['added', 'removed', 'changed'][i]} AFTER ${event} ON ${table} BEGIN ${bump} END;`,
    )
    .join('\n    ')
}

const area: SchemaArea = {
  area: 'dataVersion',
  steps: [
    `-- A counter per group of tables that answers shared by everyone are built from: a kept answer
    -- is good while the counter stands where it was when the answer was built. Triggers move it
    -- on every write, whoever makes it.
    CREATE TABLE data_version (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO data_version (name) VALUES ('catalogue');
    ${[
      'home_banner',
      'home_menu_group',
      'home_menu',
      'home_product',
      'product',
      'stir_fry_chef',
      'stir_fry_chef_group',
      'stir_fry_chef_group_member',
    ]
      .map((t) => watch('catalogue', t))
      .join('\n    ')}
    -- reading an article counts its readers, which the home tab does not show
    ${watch('catalogue', 'popular_science', ['id', 'title', 'status', 'createdAt'])}`,
  ],
}
export default area
