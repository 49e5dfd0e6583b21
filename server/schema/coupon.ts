/*
 * Separates a kind of coupon from the copies that accounts hold, and lets the tables enforce the
 * rules between their columns. A held coupon has an orderId exactly when its status is 2, so both
 * must change in the same update: setting status 2 alone fails, and so does returning to 1 with
 * the orderId still set. A category coupon (useType 4) cannot be stored without its withId.
 * Because of the unique pair, offering the same coupon twice to one account fails at the insert.
 */
import type { SchemaArea } from './area'

// Money in fen; times in milliseconds since the epoch.
const area: SchemaArea = {
  area: 'coupon',
  steps: [
    `-- a kind of coupon as the platform issues it
    CREATE TABLE coupon (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      couponAmountFen INTEGER NOT NULL CHECK (couponAmountFen > 0),
      withAmountFen INTEGER NOT NULL DEFAULT 0 CHECK (withAmountFen >= 0),
      -- 4: only for goods of the category withId; anything else: the whole order
      useType INTEGER NOT NULL DEFAULT 1,
      withId INTEGER REFERENCES product_category(id),
      validStartAt INTEGER NOT NULL,
      invalidAt INTEGER NOT NULL,
      -- 1: offered once to every account as the new-user coupon
      newUser INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL,
      CHECK (useType <> 4 OR withId IS NOT NULL),
      CHECK (invalidAt > validStartAt)
    );
    -- a coupon held by an account: offered, claimed or spent on an order
    CREATE TABLE account_coupon (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      couponId INTEGER NOT NULL REFERENCES coupon(id),
      -- 0 offered, waiting to be claimed; 1 claimed, not used; 2 used by orderId
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      orderId TEXT,
      createdAt INTEGER NOT NULL,
      obtainedAt INTEGER,
      usedAt INTEGER,
      CHECK ((status = 2) = (orderId IS NOT NULL))
    );
    -- an account holds each coupon at most once, so an offer can be claimed only once
    CREATE UNIQUE INDEX account_coupon_once ON account_coupon(accountId, couponId);
    CREATE INDEX account_coupon_order ON account_coupon(orderId) WHERE orderId IS NOT NULL;`,
  ],
}
export default area
