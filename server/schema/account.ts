/*
 * Builds the tables for accounts, their login tokens, text-message codes and request limits in
 * three ordered steps. The second step alters auth_token, so it needs the first to have run; it
 * also makes each existing token pair its own family by copying its id. Codes are keyed by phone,
 * one at a time, while sends are kept as separate rows indexed by phone and time.
 */
import type { SchemaArea } from './area'

/**
 * accountPhone and email are unique but may be null, and nulls do not collide, so many accounts
 * can lack one or the other. Deleting an account takes its auth_token rows along through the
 * cascade.
 */
const area: SchemaArea = {
  area: 'account',
  steps: [
    `CREATE TABLE account (
      id INTEGER PRIMARY KEY,
      accountPhone TEXT UNIQUE,
      email TEXT UNIQUE,
      aliasName TEXT NOT NULL,
      avatarPath TEXT NOT NULL DEFAULT '',
      passwordHash TEXT,
      balanceFen INTEGER NOT NULL DEFAULT 0,
      integral INTEGER NOT NULL DEFAULT 0,
      failedLogins INTEGER NOT NULL DEFAULT 0,
      lockedUntil INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    -- one row per issued pair; only hashes of the tokens are kept
    CREATE TABLE auth_token (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      accessHash TEXT NOT NULL UNIQUE,
      accessExpiresAt INTEGER NOT NULL,
      refreshHash TEXT NOT NULL UNIQUE,
      refreshExpiresAt INTEGER NOT NULL,
      revokedAt INTEGER,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX auth_token_account ON auth_token(accountId);
    CREATE TABLE sms_code (
      phone TEXT PRIMARY KEY,
      codeHash TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE sms_send (
      phone TEXT NOT NULL,
      sentAt INTEGER NOT NULL
    );
    CREATE INDEX sms_send_phone ON sms_send(phone, sentAt);`,
    `-- every pair issued by refreshes of one login shares the login's family; a refreshed pair keeps
    -- its access token for a short grace, its refresh token never works again
    ALTER TABLE auth_token ADD COLUMN familyId INTEGER;
    ALTER TABLE auth_token ADD COLUMN rotatedAt INTEGER;
    UPDATE auth_token SET familyId = id;
    CREATE INDEX auth_token_family ON auth_token(familyId);`,
    `-- requests counted per client address and limit, shared by every instance of the server
    CREATE TABLE address_limit (
      bucket TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      windowStart INTEGER NOT NULL,
      expiresAt INTEGER NOT NULL
    );
    CREATE INDEX address_limit_expires ON address_limit(expiresAt);`,
  ],
}
export default area
