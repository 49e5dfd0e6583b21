/*
 * Sets out the SQL for what the home tab is filled from: banners, grouped menu entries, articles,
 * chosen goods, and chefs with their pictures and groups. Several tables refer to product, so this
 * area has to run after the one that creates it. Deleting a menu group takes its entries along,
 * and deleting a chef takes the chef's pictures and group memberships. Deleting a product removes
 * its home_product row but leaves a chef's picture standing with productId set to NULL. The later
 * steps add one index and one banner column to tables that may already hold rows.
 */
import type { SchemaArea } from './area'

// Picture columns hold image-host paths; answers turn them into complete addresses.
const area: SchemaArea = {
  area: 'home',
  steps: [
    `-- banners and menu entries lead where the server decides:
    -- actionType 0 none, 1 switch tab, 2 open page, 3 web page viewer
    CREATE TABLE home_banner (
      id INTEGER PRIMARY KEY,
      -- the screen that shows it, e.g. HOMEAPP for the home tab
      location TEXT NOT NULL DEFAULT 'HOMEAPP',
      bannerImg TEXT NOT NULL,
      actionType INTEGER NOT NULL DEFAULT 0,
      actionValue TEXT NOT NULL DEFAULT '',
      actionParameter TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX home_banner_location ON home_banner(location, status, sort);
    CREATE TABLE home_menu_group (
      id INTEGER PRIMARY KEY,
      location TEXT NOT NULL DEFAULT 'HOMEAPP',
      groupName TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE home_menu (
      id INTEGER PRIMARY KEY,
      groupId INTEGER NOT NULL REFERENCES home_menu_group(id) ON DELETE CASCADE,
      menuName TEXT NOT NULL,
      menuImg TEXT NOT NULL,
      actionType INTEGER NOT NULL DEFAULT 0,
      actionValue TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX home_menu_group_idx ON home_menu(groupId, sort);
    CREATE TABLE popular_science (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      coverPicture TEXT NOT NULL DEFAULT '',
      -- HTML fragment; "{{img}}" stands before picture paths
      articleContent TEXT NOT NULL DEFAULT '',
      browseNumber INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    -- goods the home tab shows under its base-goods heading
    CREATE TABLE home_product (
      productId INTEGER PRIMARY KEY REFERENCES product(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE stir_fry_chef (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      mainPicture TEXT NOT NULL,
      -- JSON list of short skill texts
      skills TEXT NOT NULL DEFAULT '[]',
      slogan TEXT NOT NULL DEFAULT '',
      introduction TEXT NOT NULL DEFAULT '',
      -- HTML fragments; "{{img}}" stands before picture paths
      businessCard TEXT NOT NULL DEFAULT '',
      productDescription TEXT NOT NULL DEFAULT '',
      -- 1: among the preferred chefs of the home tab
      preferred INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    CREATE TABLE stir_fry_chef_product (
      id INTEGER PRIMARY KEY,
      chefId INTEGER NOT NULL REFERENCES stir_fry_chef(id) ON DELETE CASCADE,
      -- the goods the picture leads to; NULL for a picture without goods
      productId INTEGER REFERENCES product(id) ON DELETE SET NULL,
      productImg TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX stir_fry_chef_product_chef ON stir_fry_chef_product(chefId, sort);
    CREATE TABLE stir_fry_chef_group (
      id INTEGER PRIMARY KEY,
      groupName TEXT NOT NULL,
      -- 1: shown as a section of the home tab
      showOnHome INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    -- a chef may stand in several groups
    CREATE TABLE stir_fry_chef_group_member (
      groupId INTEGER NOT NULL REFERENCES stir_fry_chef_group(id) ON DELETE CASCADE,
      chefId INTEGER NOT NULL REFERENCES stir_fry_chef(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (groupId, chefId)
    );
    CREATE INDEX stir_fry_chef_group_member_chef ON stir_fry_chef_group_member(chefId);`,
    `-- the goods detail names the chef of its first picture that leads to it
    CREATE INDEX stir_fry_chef_product_goods ON stir_fry_chef_product(productId, sort, id);`,
    `-- what the picture says, for those who cannot see it
    ALTER TABLE home_banner ADD COLUMN bannerTitle TEXT NOT NULL DEFAULT '';`,
  ],
}
/**
 * The default on bannerTitle is required: a NOT NULL column can join a table with rows only if
 * those rows get a value, here an empty title. Index stir_fry_chef_product_goods settles which
 * picture is first: for one goods with pictures (sort 2, id 8), (sort 1, id 11) and (sort 1, id
 * 10), it gives id 10. A chef stands in a group at most once through the key (groupId, chefId);
 * that key starts with the group, so finding a chef's groups needs the separate index on chefId.
 */
export default area
