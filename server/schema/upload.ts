/*
 * Keeps a row per upload credential, with running totals of files and bytes that start at zero,
 * and a row per stored object naming its one owner. Both go with the account. The expiry index
 * lets lapsed credentials be found without reading the whole table.
 */
import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'upload',
  steps: [
    `-- each upload credential handed out: whose it is, where it may put objects, and what it has put so far
    CREATE TABLE upload_credential (
      tokenHash TEXT PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      prefix TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      files INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX upload_credential_expiry ON upload_credential(expiresAt);
    -- who uploaded which object: forms naming a key accept only the account's own uploads
    CREATE TABLE upload_object (
      objectKey TEXT PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      bytes INTEGER NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX upload_object_account ON upload_object(accountId);`,
  ],
}
export default area
