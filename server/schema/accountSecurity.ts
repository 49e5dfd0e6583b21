/*
 * Keeps one code per purpose and subject, so a new code for the same pair must replace the old
 * row, while sends have no key and add up per purpose and phone.
 */
import type { SchemaArea } from './area'

const area: SchemaArea = {
  area: 'accountSecurity',
  steps: [
    `-- codes that prove a phone for one purpose; the subject is the phone (no login) or the account
    CREATE TABLE security_code (
      purpose TEXT NOT NULL,
      subject TEXT NOT NULL,
      codeHash TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (purpose, subject)
    );
    CREATE TABLE security_sms_send (
      purpose TEXT NOT NULL,
      phone TEXT NOT NULL,
      sentAt INTEGER NOT NULL
    );
    CREATE INDEX security_sms_send_phone ON security_sms_send(purpose, phone, sentAt);`,
  ],
}
export default area
