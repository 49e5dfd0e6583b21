/*
 * Creates three independent tables: files stored as bytes with a content type under a unique path,
 * app packages keyed by version code, and one completion time per seed module name.
 */
import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'site',
  steps: [
    `-- files the image host serves from the database (generated pictures, documents)
    CREATE TABLE host_file (
      path TEXT PRIMARY KEY,
      contentType TEXT NOT NULL,
      body BLOB NOT NULL
    );
    CREATE TABLE app_version (
      versionCode INTEGER PRIMARY KEY,
      resourceUrl TEXT NOT NULL,
      -- 1 whole-app package, 2 resource package
      type INTEGER NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE TABLE seed_done (
      module TEXT PRIMARY KEY,
      doneAt INTEGER NOT NULL
    );`,
  ],
}
export default area
