/*
 * Adds versions, former prices and a stock history to the goods tables, then rebuilds
 * upload_credential so that staff can own a credential. SQLite cannot add such a table check in
 * place, so the rows are copied to a new table before the old one is dropped, and the index, lost
 * with the old table, is made again. The check demands exactly one owner: an account with no staff
 * member passes, while both or neither fails. Copied rows have no staffId, so they need an
 * accountId.
 */
import type { SchemaArea } from './area'

// What the console's goods editing adds to the goods tables.
const area: SchemaArea = {
  area: 'consoleGoods',
  steps: [
    `-- raised by every console save; a save of an older copy is refused
    ALTER TABLE product ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    -- the SKU's former price, shown struck through beside its member price
    ALTER TABLE sku ADD COLUMN marketPriceFen INTEGER NOT NULL DEFAULT 0;
    -- every stock change made in the console
    CREATE TABLE stock_change (
      id INTEGER PRIMARY KEY,
      skuId INTEGER NOT NULL REFERENCES sku(id) ON DELETE CASCADE,
      productId INTEGER NOT NULL,
      beforeQty INTEGER NOT NULL,
      afterQty INTEGER NOT NULL,
      staffId INTEGER NOT NULL,
      staffName TEXT NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX stock_change_product ON stock_change(productId, createdAt);`,
    `-- console staff upload pictures too: a credential belongs to an account or to a staff member
    CREATE TABLE upload_credential_new (
      tokenHash TEXT PRIMARY KEY,
      accountId INTEGER REFERENCES account(id) ON DELETE CASCADE,
      staffId INTEGER REFERENCES staff(id) ON DELETE CASCADE,
      prefix TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      files INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL DEFAULT 0,
      CHECK ((accountId IS NULL) <> (staffId IS NULL))
    );
    INSERT INTO upload_credential_new (tokenHash, accountId, prefix, expiresAt, files, bytes)
      SELECT tokenHash, accountId, prefix, expiresAt, files, bytes FROM upload_credential;
    DROP TABLE upload_credential;
    ALTER TABLE upload_credential_new RENAME TO upload_credential;
    CREATE INDEX upload_credential_expiry ON upload_credential(expiresAt);`,
  ],
}
export default area
