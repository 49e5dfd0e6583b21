/*
 * Generates the triggers that move a named counter whenever a table behind a shared answer
 * changes. `watch` writes SQLite's triggers, which bump once per changed row; `watchOnce` writes
 * PostgreSQL's, which bump once per transaction. Both build their statements from table lists, and
 * the generated text becomes part of the schema steps.
 */
import type { SchemaArea } from './area'

/** Triggers that count every change of `table` (or of the listed columns) under the version `name`. */
function watch(name: string, table: string, columns?: string[]): string {
  // The update matches nothing if the counter's row is missing, so a step inserts the name before
  // creating its triggers.
  const bump = `UPDATE data_version SET version = version + 1 WHERE name = '${name}';`
  const update = columns ? `UPDATE OF ${columns.join(', ')}` : 'UPDATE'
  // The position of each event picks the suffix of its trigger, so both lists must keep the same
  // order: product under catalogue gives product_catalogue_added, _removed and _changed.
  return ['INSERT', 'DELETE', update]
    .map(
      (event, i) => `CREATE TRIGGER ${table}_${name}_${['added', 'removed', 'changed'][i]} AFTER ${event} ON ${table} BEGIN ${bump} END;`,
    )
    .join('\n    ')
}

/**
 * `watch` again, with triggers that queue their bump only for the first change of a transaction;
 * `replacing` drops the trigger of the same name first.
 */
function watchOnce(name: string, table: string, columns?: string[], replacing = true): string {
  const update = columns ? `UPDATE OF ${columns.join(', ')}` : 'UPDATE'
  return ['INSERT', 'DELETE', update]
    .map((event, i) => {
      // The counter's name is part of the trigger's name, which lets popular_science be watched
      // for both catalogue and study without a clash.
      const trigger = `${table}_${name}_${['added', 'removed', 'changed'][i]}`
      // PostgreSQL tests the WHEN condition at the moment of the row change even though the
      // trigger is deferred, so data_version_first sees the first change and turns the later ones
      // away before they are queued. The drop has no IF EXISTS: `replacing` must be false for
      // tables whose triggers do not exist yet.
      return (
        (replacing ? `DROP TRIGGER ${trigger} ON ${table};\n    ` : '') +
        `CREATE CONSTRAINT TRIGGER ${trigger} AFTER ${event} ON ${table} DEFERRABLE INITIALLY DEFERRED ` +
        `FOR EACH ROW WHEN (data_version_first('${name}')) EXECUTE FUNCTION data_version_bump('${name}');`
      )
    })
    .join('\n    ')
}

/**
 * Feeds the text of the first PostgreSQL step, so adding a table here would alter a step that may
 * already be applied; a newly watched table needs a step of its own.
 */
const WATCHED = [
  'home_banner',
  'home_menu_group',
  'home_menu',
  'home_product',
  'product',
  'stir_fry_chef',
  'stir_fry_chef_group',
  'stir_fry_chef_group_member',
]

// what the study tab's first page reads besides its banners, reader counts included
const STUDY = ['course_group', 'course', 'tool', 'popular_science', 'industry_information']

// the rest of what a goods detail shows the same to everyone: its pictures, specs, store and chef
const DETAIL = ['product_album', 'product_category', 'product_spec', 'product_spec_value', 'store', 'stir_fry_chef_product']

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
    `-- The study tab's first page is the same for everyone too: its own counter, moved by its tables.
    INSERT INTO data_version (name) VALUES ('study');
    ${STUDY.map((t) => watch('study', t)).join('\n    ')}`,
    `-- The goods detail's shared part is kept under the catalogue's counter too.
    ${DETAIL.map((t) => watch('catalogue', t)).join('\n    ')}`,
  ],
  postgres: [
    `-- Each counter moves once per transaction, whatever number of rows it changes: the first
    -- change queues the one bump (run at commit, as before) and the rest queue nothing, so a bulk
    -- change of the catalogue costs what it costs without the counter.
    CREATE FUNCTION data_version_first(counter TEXT) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
    BEGIN
      -- a setting local to the transaction: it ends with it, and a rolled-back savepoint undoes it
      IF current_setting('hoding.data_version_' || counter, true) = '1' THEN
        RETURN false;
      END IF;
      PERFORM set_config('hoding.data_version_' || counter, '1', true);
      RETURN true;
    END $$;
    ${WATCHED.map((t) => watchOnce('catalogue', t)).join('\n    ')}
    ${watchOnce('catalogue', 'popular_science', ['id', 'title', 'status', 'createdAt'])}`,
    `-- the study tab's counter, moved once per transaction as the catalogue's is
    INSERT INTO data_version (name) VALUES ('study');
    ${STUDY.map((t) => watchOnce('study', t, undefined, false)).join('\n    ')}`,
    `-- the goods detail's shared part, under the catalogue's counter
    ${DETAIL.map((t) => watchOnce('catalogue', t, undefined, false)).join('\n    ')}`,
  ],
}
export default area
