/*
 * Sets up favourites, browsing history and evaluations of goods, and carries a running evaluation
 * count on the product row. The first SQL string creates the tables; the second adds the count
 * column, fills it from the evaluations already present and installs the triggers that maintain
 * it, so it can only run after the first. From then on a reader takes the count from product, and
 * writers of evaluations touch product_comment alone.
 */
import type { SchemaArea } from './area'

/**
 * The backfill stands before the triggers, so existing rows are counted once and later writes
 * adjust from there. If product 7 has three evaluations and one moves to product 9, the move
 * trigger leaves 7 with two and gives 9 one more; an update that sets the same productId again
 * changes nothing. A deleted sku only clears skuId and keeps the evaluation, so the count stays. A
 * second footprint for the same account, product and day breaks the UNIQUE rule, so a repeat visit
 * must update visitedAt.
 */
const area: SchemaArea = {
  area: 'product',
  steps: [
    `-- goods an account has marked; one row per account and product
    CREATE TABLE favorites (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      createdAt INTEGER NOT NULL,
      UNIQUE (accountId, productId)
    );
    -- browsing history: one row per account, product and day (China time), moved up on each visit
    CREATE TABLE footprint (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      visitedAt INTEGER NOT NULL,
      UNIQUE (accountId, productId, day)
    );
    CREATE INDEX footprint_account ON footprint(accountId, visitedAt);
    -- evaluations of goods. Rows written for an order carry accountId and the order item;
    -- userName and avatarPath are shown only where no account is linked (seeded rows).
    CREATE TABLE product_comment (
      id INTEGER PRIMARY KEY,
      productId INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
      skuId INTEGER REFERENCES sku(id) ON DELETE SET NULL,
      accountId INTEGER REFERENCES account(id) ON DELETE CASCADE,
      orderId INTEGER,
      orderItemId INTEGER,
      userName TEXT NOT NULL DEFAULT '',
      avatarPath TEXT NOT NULL DEFAULT '',
      -- the specifications bought, as shown: category and values, one space apart
      specConcatString TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      -- 1 to 5; 4 and 5 count as good for the praise rate
      star INTEGER NOT NULL DEFAULT 5,
      featured INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX product_comment_product ON product_comment(productId, createdAt);
    CREATE INDEX product_comment_account ON product_comment(accountId);
    -- pictures of an evaluation: image host paths or uploaded object keys, in the order given
    CREATE TABLE product_comment_img (
      commentId INTEGER NOT NULL REFERENCES product_comment(id) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (commentId, pos)
    );`,
    `-- evaluations per product, kept with every write so goods lists do not count them per row
    ALTER TABLE product ADD COLUMN commentCount INTEGER NOT NULL DEFAULT 0;
    UPDATE product SET commentCount = (SELECT COUNT(*) FROM product_comment c WHERE c.productId = product.id);
    CREATE TRIGGER product_comment_counted AFTER INSERT ON product_comment BEGIN
      UPDATE product SET commentCount = commentCount + 1 WHERE id = NEW.productId;
    END;
    CREATE TRIGGER product_comment_uncounted AFTER DELETE ON product_comment BEGIN
      UPDATE product SET commentCount = commentCount - 1 WHERE id = OLD.productId;
    END;
    CREATE TRIGGER product_comment_moved AFTER UPDATE OF productId ON product_comment WHEN NEW.productId IS NOT OLD.productId BEGIN
      UPDATE product SET commentCount = commentCount - 1 WHERE id = OLD.productId;
      UPDATE product SET commentCount = commentCount + 1 WHERE id = NEW.productId;
    END;`,
  ],
}
export default area
