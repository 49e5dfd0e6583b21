/*
 * Creates the downloadable tools with their groups, the experts shown for diagnosis, and two
 * tables of enquiries: merchants_join and shop_diagnosis. Tools hang on their group, and both
 * kinds of enquiry refer to an account, but under different rules when that parent row goes. The
 * enquiries keep region codes and names side by side, so a row can be read without looking up a
 * region table.
 */
import type { SchemaArea } from './area'

// Picture and file columns hold image-host paths; answers turn them into complete addresses.
const area: SchemaArea = {
  area: 'tools',
  steps: [
    `CREATE TABLE tool_group (
      id INTEGER PRIMARY KEY,
      groupName TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE tool (
      id INTEGER PRIMARY KEY,
      groupId INTEGER NOT NULL REFERENCES tool_group(id) ON DELETE CASCADE,
      toolTitle TEXT NOT NULL,
      subTitle TEXT NOT NULL DEFAULT '',
      mainPicture TEXT NOT NULL,
      freeFlag INTEGER NOT NULL DEFAULT 1,
      marketPriceFen INTEGER NOT NULL DEFAULT 0,
      -- the number a user sends the customer service to receive the material
      downloadNo TEXT NOT NULL UNIQUE,
      toolIntroduction TEXT NOT NULL DEFAULT '',
      toolContent TEXT NOT NULL DEFAULT '',
      filePath TEXT NOT NULL DEFAULT '',
      fileName TEXT NOT NULL DEFAULT '',
      featured INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX tool_group_idx ON tool(groupId, status, sort);
    CREATE TABLE diagnosis_expert (
      id INTEGER PRIMARY KEY,
      avatarUrl TEXT NOT NULL,
      expertName TEXT NOT NULL,
      expertIntroduction TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    -- leads for the operations team; accountId is null for an enquiry sent logged out
    CREATE TABLE merchants_join (
      id INTEGER PRIMARY KEY,
      accountId INTEGER REFERENCES account(id) ON DELETE SET NULL,
      clientAddress TEXT NOT NULL DEFAULT '',
      contactName TEXT NOT NULL,
      contactNumber TEXT NOT NULL,
      provinceCode TEXT NOT NULL DEFAULT '',
      provinceName TEXT NOT NULL DEFAULT '',
      cityCode TEXT NOT NULL DEFAULT '',
      cityName TEXT NOT NULL DEFAULT '',
      districtCode TEXT NOT NULL DEFAULT '',
      districtName TEXT NOT NULL DEFAULT '',
      remarks TEXT NOT NULL DEFAULT '',
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX merchants_join_phone ON merchants_join(contactNumber, createdAt);
    CREATE INDEX merchants_join_account ON merchants_join(accountId, createdAt);
    CREATE INDEX merchants_join_client ON merchants_join(clientAddress, createdAt);
    CREATE TABLE shop_diagnosis (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      contactName TEXT NOT NULL,
      contactNumber TEXT NOT NULL,
      provinceCode TEXT NOT NULL,
      provinceName TEXT NOT NULL,
      cityCode TEXT NOT NULL,
      cityName TEXT NOT NULL,
      districtCode TEXT NOT NULL,
      districtName TEXT NOT NULL,
      -- "yyyy-MM-dd", null when not given
      shopOpeningDate TEXT,
      restaurantName TEXT NOT NULL DEFAULT '',
      restaurantData TEXT NOT NULL DEFAULT '',
      publicity TEXT NOT NULL DEFAULT '',
      problemDescription TEXT NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX shop_diagnosis_account ON shop_diagnosis(accountId, createdAt);
    CREATE INDEX shop_diagnosis_phone ON shop_diagnosis(contactNumber, createdAt);`,
  ],
}
/**
 * Deleting a tool group deletes its tools too. Deleting an account removes its shop_diagnosis rows
 * but keeps its merchants_join rows with a null accountId. The region columns of merchants_join
 * fall back to empty strings, while shop_diagnosis demands them on insert. downloadNo is unique
 * and has no default, so a second tool saved with an empty number fails. The indexes that end in
 * createdAt let the rows of one phone number, account or client address since a given moment be
 * found without scanning the table.
 */
export default area
