import type { SchemaArea } from './area'

// The outbox: every notice to send (SMS to a shopper, the staff webhook), written in the same
// transaction as the change that causes it and kept with its outcome. Times in ms since the epoch.
const area: SchemaArea = {
  area: 'notices',
  steps: [
    `CREATE TABLE notice (
      id INTEGER PRIMARY KEY,
      -- what it tells: orderShipped, transferReceived, … ; staff notices start with staff
      purpose TEXT NOT NULL,
      -- sms or staff
      channel TEXT NOT NULL,
      -- the shopper told, whose phone is read when it is sent; null for staff notices
      accountId INTEGER REFERENCES account(id) ON DELETE CASCADE,
      -- the template values, as JSON
      params TEXT NOT NULL,
      -- waiting, sending, sent, failed, skipped
      status TEXT NOT NULL DEFAULT 'waiting',
      tries INTEGER NOT NULL DEFAULT 0,
      -- not sent before; moved on by back-off and quiet hours
      dueAt INTEGER NOT NULL,
      -- the claim of the instance sending it, and until when it holds
      claim TEXT,
      claimedUntil INTEGER,
      createdAt INTEGER NOT NULL,
      sentAt INTEGER,
      -- why the last try failed: the provider's refusal kind or error, and its text
      failKind TEXT,
      lastError TEXT
    );
    CREATE INDEX notice_due ON notice(status, dueAt);
    CREATE INDEX notice_created ON notice(createdAt);`,
  ],
}
export default area
