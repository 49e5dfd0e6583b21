/*
 * Builds a lookup table of the one- and two-character pieces of product names, plus a table of
 * popular keywords. The existing products are indexed once; after that, triggers on product keep
 * the pieces in step with inserted, renamed and deleted goods, so code that writes products never
 * touches product_search itself. The SQLite form sits under steps, and the postgres list holds the
 * same index built from a shared function and trigger functions.
 */
import type { SchemaArea } from './area'

/**
 * For the name "Ab火" the positions 1 to 3 with widths 1 and 2 give a, ab, b, b火, 火 and 火 again,
 * because the pair starting at the last character runs past the end. INSERT OR IGNORE drops that
 * repeat, as it does for names with recurring characters; without it the primary key would reject
 * the product's insert. The recursive counter yields 1 even for an empty name, so the triggers
 * test length(NEW.name) > 0 to avoid storing an empty piece. A rename deletes the old pieces
 * before adding the new ones.
 */
const area: SchemaArea = {
  area: 'search',
  steps: [
    `-- the popular keywords under "大家都在搜"
    CREATE TABLE search_label (
      id INTEGER PRIMARY KEY,
      lableName TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      -- 1 shown, 0 hidden
      status INTEGER NOT NULL DEFAULT 1
    );`,
    `-- Every character and every pair of neighbouring characters of each goods name (lower case,
    -- as LIKE compares): a search looks up the rarest of its pairs instead of reading every name.
    -- Pairs serve the two-character words Chinese shoppers type, single characters the rest.
    CREATE TABLE product_search (
      gram TEXT NOT NULL,
      productId INTEGER NOT NULL,
      PRIMARY KEY (gram, productId)
    ) WITHOUT ROWID;
    CREATE INDEX product_search_product ON product_search(productId);
    INSERT OR IGNORE INTO product_search (gram, productId)
      SELECT lower(substr(p.name, n.i, w.k)), p.id FROM product p
      JOIN (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < (SELECT MAX(length(name)) FROM product))
        SELECT i FROM n) n ON n.i <= length(p.name)
      CROSS JOIN (SELECT 1 AS k UNION ALL SELECT 2) w;
    CREATE TRIGGER product_search_added AFTER INSERT ON product BEGIN
      INSERT OR IGNORE INTO product_search (gram, productId)
        SELECT lower(substr(NEW.name, n.i, w.k)), NEW.id
        FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < length(NEW.name)) SELECT i FROM n) n
        CROSS JOIN (SELECT 1 AS k UNION ALL SELECT 2) w WHERE length(NEW.name) > 0;
    END;
    CREATE TRIGGER product_search_renamed AFTER UPDATE OF name ON product WHEN OLD.name IS NOT NEW.name BEGIN
      DELETE FROM product_search WHERE productId = OLD.id;
      INSERT OR IGNORE INTO product_search (gram, productId)
        SELECT lower(substr(NEW.name, n.i, w.k)), NEW.id
        FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < length(NEW.name)) SELECT i FROM n) n
        CROSS JOIN (SELECT 1 AS k UNION ALL SELECT 2) w WHERE length(NEW.name) > 0;
    END;
    CREATE TRIGGER product_search_removed AFTER DELETE ON product BEGIN
      DELETE FROM product_search WHERE productId = OLD.id;
    END;`,
  ],
  postgres: [
    `-- Every character and every pair of neighbouring characters of each goods name (lower case,
    -- as ILIKE compares): a search looks up the rarest of its pairs instead of reading every name.
    CREATE TABLE product_search (
      gram TEXT NOT NULL,
      productId BIGINT NOT NULL,
      PRIMARY KEY (gram, productId)
    );
    CREATE INDEX product_search_product ON product_search(productId);
    CREATE FUNCTION product_search_grams(title TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
      SELECT DISTINCT lower(substr(title, i, k)) FROM generate_series(1, length(title)) AS i CROSS JOIN (VALUES (1), (2)) AS w(k)
    $$;
    INSERT INTO product_search (gram, productId) SELECT g, p.id FROM product p CROSS JOIN LATERAL product_search_grams(p.name) AS g;
    -- a bulk load is indexed in one statement, from the rows it added
    CREATE FUNCTION product_search_add() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO product_search (gram, productId)
        SELECT g, a.id FROM added a CROSS JOIN LATERAL product_search_grams(a.name) AS g ON CONFLICT DO NOTHING;
      RETURN NULL;
    END $$;
    CREATE TRIGGER product_search_added AFTER INSERT ON product REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION product_search_add();
    CREATE FUNCTION product_search_rename() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM product_search WHERE productId = OLD.id;
      INSERT INTO product_search (gram, productId) SELECT g, NEW.id FROM product_search_grams(NEW.name) AS g ON CONFLICT DO NOTHING;
      RETURN NULL;
    END $$;
    CREATE TRIGGER product_search_renamed AFTER UPDATE OF name ON product
      FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION product_search_rename();
    CREATE FUNCTION product_search_remove() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM product_search WHERE productId IN (SELECT id FROM removed);
      RETURN NULL;
    END $$;
    CREATE TRIGGER product_search_removed AFTER DELETE ON product REFERENCING OLD TABLE AS removed
      FOR EACH STATEMENT EXECUTE FUNCTION product_search_remove();`,
  ],
}
/**
 * In Postgres the insert and delete triggers run once per statement over transition tables, while
 * the rename trigger runs per row, since Postgres allows no transition table on a trigger with a
 * column list. product_search has no foreign key to product, so the delete trigger is what clears
 * its rows.
 */
export default area
