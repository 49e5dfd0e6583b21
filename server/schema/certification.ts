/*
 * Stores two kinds of application that share the same three statuses but keep history differently.
 * The certification table is keyed by account, so there is one row to overwrite. The chef table
 * gives every application its own id, and its partial unique index covers statuses 0 and 1 only:
 * after a rejection the row leaves the index and the account can apply again. Setting an old
 * rejected row back to 0 or 1 fails while a newer application of that account is under review or
 * approved.
 */
import type { SchemaArea } from './area'

// Statuses: 0 under review, 1 approved, 2 rejected. Times in milliseconds since the epoch.
const area: SchemaArea = {
  area: 'certification',
  steps: [
    `-- one shop-owner certification per account; a re-submission overwrites the rejected one
    CREATE TABLE purchaser_certification (
      accountId INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
      purchaserName TEXT NOT NULL,
      contactName TEXT NOT NULL,
      contactNumber TEXT NOT NULL,
      provinceCode TEXT NOT NULL,
      provinceName TEXT NOT NULL,
      cityCode TEXT NOT NULL,
      cityName TEXT NOT NULL,
      districtCode TEXT NOT NULL,
      districtName TEXT NOT NULL,
      merchantAddress TEXT NOT NULL,
      shopArea INTEGER,
      -- China time "yyyy-MM-dd HH:mm:ss" as the applicant gave it
      openShopTime TEXT,
      -- object key of the business licence picture
      licenseKey TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      auditRemark TEXT NOT NULL DEFAULT '',
      submittedAt INTEGER NOT NULL,
      reviewedAt INTEGER
    );
    -- every chef cooperation application is kept; at most one is under review or approved
    CREATE TABLE chef_cooperation (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      contactName TEXT NOT NULL,
      contactNumber TEXT NOT NULL,
      goodType TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      auditRemark TEXT NOT NULL DEFAULT '',
      createdAt INTEGER NOT NULL,
      reviewedAt INTEGER
    );
    CREATE UNIQUE INDEX chef_cooperation_open ON chef_cooperation(accountId) WHERE status IN (0, 1);`,
  ],
}
export default area
