/*
 * Records bank transfers for orders in three stages on one row: created with the order's account,
 * filled in by the shopper, then confirmed by staff, with the later columns null until their
 * stage. Slips hang on that row, so it has to exist before a slip is stored and takes its slips
 * along when deleted.
 */
import type { SchemaArea } from './area'

/**
 * The unique index on bankRef skips nulls, so many unconfirmed orders can coexist, yet a second
 * order given a reference already in use is refused. The Postgres form repeats the same tables
 * with BIGINT, because its INTEGER has 32 bits and ends at 2147483647, too small for times in
 * milliseconds. A column added to one form is needed in the other.
 */
const area: SchemaArea = {
  area: 'transfer',
  steps: [
    `-- a bank-transfer order: what the shopper says was sent, and what staff found arrived
    CREATE TABLE order_transfer (
      orderId INTEGER PRIMARY KEY REFERENCES shop_order(id) ON DELETE CASCADE,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      -- the name of the account the money was sent from
      payerName TEXT NOT NULL DEFAULT '',
      submittedAt INTEGER,
      -- set once staff confirm the money arrived
      receivedFen INTEGER,
      bankRef TEXT,
      confirmedAt INTEGER,
      confirmedBy INTEGER
    );
    -- one bank statement line pays one order
    CREATE UNIQUE INDEX order_transfer_bank_ref ON order_transfer(bankRef) WHERE bankRef IS NOT NULL;
    -- the transfer slips, private pictures in the shopper's order
    CREATE TABLE order_transfer_slip (
      orderId INTEGER NOT NULL REFERENCES order_transfer(orderId) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      objectKey TEXT NOT NULL,
      PRIMARY KEY (orderId, pos)
    );
    -- the sweep of transfer orders past their window
    CREATE INDEX shop_order_pay_state ON shop_order(payPlatformType, status, createdAt);`,
  ],
  postgres: [
    `-- a bank-transfer order: what the shopper says was sent, and what staff found arrived
    CREATE TABLE order_transfer (
      orderId BIGINT PRIMARY KEY REFERENCES shop_order(id) ON DELETE CASCADE,
      accountId BIGINT NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      payerName TEXT NOT NULL DEFAULT '',
      submittedAt BIGINT,
      receivedFen BIGINT,
      bankRef TEXT,
      confirmedAt BIGINT,
      confirmedBy BIGINT
    );
    CREATE UNIQUE INDEX order_transfer_bank_ref ON order_transfer(bankRef) WHERE bankRef IS NOT NULL;
    CREATE TABLE order_transfer_slip (
      orderId BIGINT NOT NULL REFERENCES order_transfer(orderId) ON DELETE CASCADE,
      pos BIGINT NOT NULL,
      objectKey TEXT NOT NULL,
      PRIMARY KEY (orderId, pos)
    );
    CREATE INDEX shop_order_pay_state ON shop_order(payPlatformType, status, createdAt);`,
  ],
}
export default area
