/*
 * Stores one cart per account as a single JSON text, which is removed together with its account.
 */
import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'cart',
  steps: [
    `-- the account's cart as last pushed (JSON list of store groups)
    CREATE TABLE cart (
      accountId INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
      groups TEXT NOT NULL,
      updatedAt INTEGER NOT NULL
    );`,
  ],
}
export default area
