// Numbered schema changes, applied in order and recorded in schema_migrations. Append new
// entries; never edit one that has shipped, since databases in the field already ran it.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts_and_sign_in',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE,
        nickname TEXT,
        created_at TEXT NOT NULL
      );

      -- One row per code sent. The newest open row of a number is its live code; rows also
      -- serve the resend and per-address limits, so they are kept for a day after closing.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        client_address TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        closed_at TEXT
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_address ON sms_codes (client_address, created_at);

      CREATE TABLE refresh_tokens (
        jti TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX refresh_tokens_by_user ON refresh_tokens (user_id);
    `,
  },
];
