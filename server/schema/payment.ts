/*
 * Sets out the SQL for payments and for the trades opened with a provider to settle them. One
 * payment may have several trades, each pointing back by payId.
 */
import type { SchemaArea } from './area'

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
    `-- one trade per provider, channel (app form or web page) and amount of a payment; the provider knows it by outTradeNo
    CREATE TABLE provider_trade (
      outTradeNo TEXT PRIMARY KEY,
      payId TEXT NOT NULL REFERENCES payment(payId),
      provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
      channel TEXT NOT NULL CHECK (channel IN ('app', 'web')),
      amountFen INTEGER NOT NULL,
      createdAt INTEGER NOT NULL,
      -- the provider's own id of the trade, once it paid
      transactionId TEXT,
      paidAt INTEGER
    );
    CREATE INDEX provider_trade_payment ON provider_trade(payId);
    CREATE UNIQUE INDEX provider_trade_transaction ON provider_trade(provider, transactionId);`,
  ],
}
/**
 * Trades not yet paid keep transactionId NULL, and a unique index lets NULLs repeat, so many can
 * wait together; the same provider and transaction id cannot be stored twice.
 */
export default area
