/*
 * Sets out the SQL for orders, their lines and ratings, and for the pay password with its setting
 * codes. An order hangs on an account, a store and a payment, and its lines on a SKU and a
 * product, so the areas creating those tables must run first. Deleting an order takes its lines
 * and rating along. The steps build the tables; the separate postgres list leaves columns and rows
 * alone and only moves the moment at which some foreign keys are checked. Both password tables are
 * keyed by accountId, so an account has at most one password and one pending code.
 */
import type { SchemaArea } from './area'

// Money in fen; times in milliseconds since the epoch.
const area: SchemaArea = {
  area: 'order',
  steps: [
    `-- one order per store of a purchase; a purchase's orders share one payment until one is paid again alone
    CREATE TABLE shop_order (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      storeId INTEGER NOT NULL REFERENCES store(id),
      payId TEXT NOT NULL REFERENCES payment(payId),
      -- the way of paying chosen at checkout: -1 nothing to pay, 0 offline, 1/2 WeChat, 10 Alipay, 11 balance
      payPlatformType INTEGER NOT NULL,
      -- 0 unpaid, 1 paid, 2 shipped, 3 received, 4 completed, 5 closed, 6 refunding
      status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 6),
      totalFen INTEGER NOT NULL CHECK (totalFen >= 0),
      couponFen INTEGER NOT NULL DEFAULT 0 CHECK (couponFen >= 0),
      freightFen INTEGER NOT NULL DEFAULT 0 CHECK (freightFen >= 0),
      payFen INTEGER NOT NULL CHECK (payFen >= 0),
      -- the account coupon the purchase spent, shared by its orders
      accountCouponId INTEGER,
      remark TEXT NOT NULL DEFAULT '',
      consignee TEXT NOT NULL,
      receiverPhone TEXT NOT NULL,
      receiverAddress TEXT NOT NULL,
      createdAt INTEGER NOT NULL,
      paidAt INTEGER,
      shippedAt INTEGER,
      receivedAt INTEGER,
      completedAt INTEGER,
      cancelledAt INTEGER,
      remindedAt INTEGER,
      -- 1 once the user deleted it from the list; the record stays for the books
      removed INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX shop_order_account ON shop_order(accountId, removed, status, createdAt);
    CREATE INDEX shop_order_pay ON shop_order(payId);
    CREATE INDEX shop_order_state ON shop_order(status, createdAt);
    -- the lines as bought: names, picture and price copied so later edits of the goods do not change them
    CREATE TABLE shop_order_item (
      id INTEGER PRIMARY KEY,
      orderId INTEGER NOT NULL REFERENCES shop_order(id) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      skuId INTEGER NOT NULL REFERENCES sku(id),
      productId INTEGER NOT NULL REFERENCES product(id),
      productTitle TEXT NOT NULL,
      skuName TEXT NOT NULL,
      -- category and values, one space apart
      specText TEXT NOT NULL,
      image TEXT NOT NULL,
      vipPriceFen INTEGER NOT NULL,
      totalNumber INTEGER NOT NULL CHECK (totalNumber > 0),
      UNIQUE (orderId, pos)
    );
    -- the service ratings of an evaluated order; one row per order, so an order is evaluated once
    CREATE TABLE order_evaluation (
      orderId INTEGER PRIMARY KEY REFERENCES shop_order(id) ON DELETE CASCADE,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      logisticsScore INTEGER NOT NULL CHECK (logisticsScore BETWEEN 1 AND 5),
      deliveryScore INTEGER NOT NULL CHECK (deliveryScore BETWEEN 1 AND 5),
      createdAt INTEGER NOT NULL
    );
    CREATE TABLE pay_password (
      accountId INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      failed INTEGER NOT NULL DEFAULT 0,
      lockedUntil INTEGER NOT NULL DEFAULT 0,
      updatedAt INTEGER NOT NULL
    );
    -- codes for setting the pay password, apart from login codes so one cannot stand in for the other
    CREATE TABLE pay_password_code (
      accountId INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
      codeHash TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      sentAt INTEGER NOT NULL
    );`,
  ],
  postgres: [
    `-- An order checks its goods, SKU, store and account at commit rather than at each insert: the
    -- key-share locks those checks take on rows every order shares (a hot SKU, its goods, the store)
    -- are then held for the commit alone, not for the whole order.
    ALTER TABLE shop_order_item ALTER CONSTRAINT shop_order_item_skuId_fkey DEFERRABLE INITIALLY DEFERRED;
    ALTER TABLE shop_order_item ALTER CONSTRAINT shop_order_item_productId_fkey DEFERRABLE INITIALLY DEFERRED;
    ALTER TABLE shop_order ALTER CONSTRAINT shop_order_storeId_fkey DEFERRABLE INITIALLY DEFERRED;
    ALTER TABLE shop_order ALTER CONSTRAINT shop_order_accountId_fkey DEFERRABLE INITIALLY DEFERRED;
    ALTER TABLE payment ALTER CONSTRAINT payment_accountId_fkey DEFERRABLE INITIALLY DEFERRED;`,
  ],
}
/**
 * With the deferred keys, PostgreSQL accepts an insert that names a SKU which does not exist and
 * raises the error at commit, so code that expects a refusal must watch the commit, not the
 * insert. The ALTER statements find constraints by name, such as shop_order_item_skuId_fkey;
 * renaming a table or column without them makes the step fail. Lines refer to sku and product
 * without a cascade, so goods that were ever ordered cannot be deleted while those lines exist.
 * The payment constraint is altered here too, which needs the payment table to exist already.
 */
export default area
