/*
 * Stores each account's delivery addresses, which go when the account is deleted. The partial
 * unique index covers only rows with defaultFlag 1, so ordinary addresses are unlimited, but
 * changing the default must clear the old row before setting the new one, or the write fails.
 */
import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'address',
  steps: [
    `CREATE TABLE address (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      consignee TEXT NOT NULL,
      phoneNumber TEXT NOT NULL,
      provinceName TEXT NOT NULL DEFAULT '',
      provinceCode TEXT NOT NULL DEFAULT '',
      cityName TEXT NOT NULL DEFAULT '',
      cityCode TEXT NOT NULL DEFAULT '',
      districtName TEXT NOT NULL DEFAULT '',
      districtCode TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL,
      detailAddress TEXT NOT NULL,
      defaultFlag INTEGER NOT NULL DEFAULT 0 CHECK (defaultFlag IN (0, 1)),
      createdAt INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL
    );
    CREATE INDEX address_account ON address(accountId);
    -- at most one default address per account
    CREATE UNIQUE INDEX address_one_default ON address(accountId) WHERE defaultFlag = 1;`,
  ],
}
export default area
