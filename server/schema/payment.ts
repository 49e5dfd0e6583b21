import type { SchemaArea } from '.'

const area: SchemaArea = {
  area: 'payment',
  steps: [
    `CREATE TABLE payment (
      payId TEXT PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id),
      -- 'order' or 'recharge'
      kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
      amountFen INTEGER NOT NULL,
      -- 0 unpaid, 1 paid
      status INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL,
      paidAt INTEGER
    );
    CREATE INDEX payment_account ON payment(accountId);`,
  ],
}
export default area
