/*
 * Holds recharges, the bill of balance changes and the record of points. A recharge refers to a
 * payment, so the payment row has to be inserted first, and with no cascade on that reference it
 * cannot be deleted while the recharge exists.
 */
import type { SchemaArea } from './area'

// Money in fen; times in milliseconds since the epoch.
const area: SchemaArea = {
  area: 'wallet',
  steps: [
    `-- a recharge waiting for or settled by its payment
    CREATE TABLE recharge_order (
      payId TEXT PRIMARY KEY REFERENCES payment(payId),
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      payPlatformType INTEGER NOT NULL,
      amountFen INTEGER NOT NULL CHECK (amountFen > 0),
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX recharge_order_account ON recharge_order(accountId);
    -- every change of an account's balance, newest read first
    CREATE TABLE wallet_bill (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      -- 1 money out of the balance, 0 money in
      billType INTEGER NOT NULL CHECK (billType IN (0, 1)),
      billName TEXT NOT NULL,
      payPlatformType INTEGER NOT NULL,
      amountFen INTEGER NOT NULL CHECK (amountFen > 0),
      balanceAfterFen INTEGER NOT NULL,
      payId TEXT,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX wallet_bill_account ON wallet_bill(accountId, createdAt);
    -- one payment moves the balance at most once each way
    CREATE UNIQUE INDEX wallet_bill_payment ON wallet_bill(payId, billType) WHERE payId IS NOT NULL;
    -- points earned or spent
    CREATE TABLE integral_record (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      -- 0 shopping, 1 signing in, 2 inviting a registration, 3 spent
      changeType INTEGER NOT NULL,
      changeIntegral INTEGER NOT NULL CHECK (changeIntegral > 0),
      businessId TEXT,
      payPlatformType INTEGER,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX integral_record_account ON integral_record(accountId, createdAt);`,
  ],
}
/**
 * Amounts are stored positive, and the direction lies in billType or changeType, so a sum has to
 * apply the sign itself. One payId may have one bill of type 1 and one of type 0, but a repeat of
 * either fails; bills without a payId are not limited.
 */
export default area
