/*
 * Sets out the SQL that creates the goods tables, as one area object whose steps run in array
 * order. The first step makes the tables, parents before children: stores and groups, then
 * products, then a product's album, categories, specifications, values and SKUs. The later steps
 * change indexes alone, so they need those tables in place. Deleting a product cascades to its
 * album, SKUs and categories, and through the categories to specifications and their values.
 * Stores and groups have no such cascade: with foreign keys enforced, one that products still
 * point to cannot be deleted.
 */
import type { SchemaArea } from './area'

// Money is kept in fen (integers); answers give yuan.
const area: SchemaArea = {
  area: 'goods',
  steps: [
    `CREATE TABLE store (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1
    );
    -- two-level tree of goods groups
    CREATE TABLE product_group (
      id INTEGER PRIMARY KEY,
      parentId INTEGER REFERENCES product_group(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE product (
      id INTEGER PRIMARY KEY,
      storeId INTEGER NOT NULL REFERENCES store(id),
      groupId INTEGER NOT NULL REFERENCES product_group(id),
      name TEXT NOT NULL,
      subName TEXT NOT NULL DEFAULT '',
      picture TEXT NOT NULL,
      vipPriceFen INTEGER NOT NULL,
      marketPriceFen INTEGER NOT NULL,
      contentDetail TEXT NOT NULL DEFAULT '',
      tips TEXT NOT NULL DEFAULT '',
      sales INTEGER NOT NULL DEFAULT 0,
      hotSale INTEGER NOT NULL DEFAULT 0,
      -- JSON list of short tag texts
      labels TEXT NOT NULL DEFAULT '[]',
      stirFryChefId INTEGER,
      -- 1 on sale, 0 off the shelf
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX product_group_idx ON product(groupId);
    CREATE TABLE product_album (
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (productId, pos)
    );
    -- a product is sold in one or more categories, each with its own specifications
    CREATE TABLE product_category (
      id INTEGER PRIMARY KEY,
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE product_spec (
      id INTEGER PRIMARY KEY,
      categoryId INTEGER NOT NULL REFERENCES product_category(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE product_spec_value (
      id INTEGER PRIMARY KEY,
      specId INTEGER NOT NULL REFERENCES product_spec(id) ON DELETE CASCADE,
      value TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE sku (
      id INTEGER PRIMARY KEY,
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      categoryId INTEGER NOT NULL REFERENCES product_category(id) ON DELETE CASCADE,
      skuName TEXT NOT NULL,
      vipPriceFen INTEGER NOT NULL,
      stockqty INTEGER NOT NULL,
      image TEXT NOT NULL,
      -- most pieces one purchase may take
      maxBuy INTEGER NOT NULL DEFAULT 100,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX sku_product ON sku(productId);
    -- the SKU's value ids in the order of its category's specifications
    CREATE TABLE sku_spec_value (
      skuId INTEGER NOT NULL REFERENCES sku(id) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      valueId INTEGER NOT NULL REFERENCES product_spec_value(id),
      PRIMARY KEY (skuId, pos)
    );`,
    `-- Goods lists walk one of these in the list's own order and stop after the page, whatever the
    -- catalogue's size; the group ones serve a group's list and the detail's goods of the same group.
    CREATE INDEX product_list_plain ON product(status, sort, id);
    CREATE INDEX product_list_price_up ON product(status, vipPriceFen, sort, id);
    CREATE INDEX product_list_price_down ON product(status, vipPriceFen DESC, sort, id);
    CREATE INDEX product_list_sales ON product(status, sales DESC, sort, id);
    CREATE INDEX product_list_hot ON product(status, hotSale DESC, sort, id);
    CREATE INDEX product_list_rank ON product(status, hotSale DESC, sales DESC, id);
    CREATE INDEX product_list_best ON product(status, sales DESC, id);
    CREATE INDEX product_group_plain ON product(groupId, status, sort, id);
    CREATE INDEX product_group_price_up ON product(groupId, status, vipPriceFen, sort, id);
    CREATE INDEX product_group_price_down ON product(groupId, status, vipPriceFen DESC, sort, id);
    CREATE INDEX product_group_sales ON product(groupId, status, sales DESC, sort, id);
    CREATE INDEX product_group_hot ON product(groupId, status, hotSale DESC, sort, id);
    CREATE INDEX product_group_rank ON product(groupId, status, hotSale DESC, sales DESC, id);
    -- now a prefix of the ones above
    DROP INDEX product_group_idx;
    CREATE INDEX product_group_parent ON product_group(parentId);`,
    `-- the detail's specification panel reads one product's categories, specifications and values
    CREATE INDEX product_category_product ON product_category(productId, sort, id);
    CREATE INDEX product_spec_category ON product_spec(categoryId, sort, id);
    CREATE INDEX product_spec_value_spec ON product_spec_value(specId, sort, id);`,
  ],
}
/**
 * A list index saves the sort only while a query fixes status (and groupId for the group ones) and
 * orders by the remaining columns in the same directions. Price down is not price up read
 * backwards, because DESC stands on the price alone: goods 7 and 9, both at 1990 fen (19.90 yuan)
 * with sort 0, come as 7 then 9 in both lists. The closing id settles ties, so pages neither
 * repeat nor skip goods while the rows stay unchanged. In product_album and sku_spec_value the key
 * on owner and pos refuses a second entry at the same position.
 */
export default area
