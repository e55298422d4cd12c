import type BetterSqlite3 from 'better-sqlite3';

/**
 * Schema history. A migration is never edited once released: add the next
 * one. The database's user_version holds the last one applied.
 */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE clinics (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  code_kind TEXT NOT NULL CHECK (code_kind IN ('number', 'text')),
  name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  filename TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  volume REAL NOT NULL DEFAULT 1 CHECK (volume >= 0 AND volume <= 1),
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE playlist_entries (
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  ad_id INTEGER NOT NULL REFERENCES ads(id),
  PRIMARY KEY (clinic_id, position)
);

CREATE TABLE plays (
  id INTEGER PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id),
  ad_id INTEGER NOT NULL REFERENCES ads(id),
  playtime REAL NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX plays_by_clinic_time ON plays (clinic_id, received_at);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  staff_id TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '',
  firm_name TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK (email IS NOT NULL OR phone IS NOT NULL)
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  agent TEXT NOT NULL DEFAULT '',
  fcm_token TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_by_user ON notifications (user_id, created_at DESC, id DESC);

CREATE TABLE shipping_labels (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_ref TEXT NOT NULL,
  recipient TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE label_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label_ids TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE label_grants (
  grant_hash TEXT PRIMARY KEY,
  label_id INTEGER NOT NULL REFERENCES shipping_labels(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`,
  },
  {
    version: 2,
    sql: `
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'operator'));

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);

CREATE TABLE clinic_activity (
  clinic_id INTEGER PRIMARY KEY REFERENCES clinics(id) ON DELETE CASCADE,
  last_seen_at INTEGER NOT NULL,
  last_play_at INTEGER,
  last_ad_id INTEGER REFERENCES ads(id)
);

-- Plays of a time range, whatever the clinic, read from the index alone.
CREATE INDEX plays_by_time ON plays (received_at, clinic_id, ad_id);
`,
  },
];

/** Applies every migration newer than the database, each in its own transaction. Returns the version before. */
export function migrate(db: BetterSqlite3.Database): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  if (before > latest) {
    throw new Error(
      `database schema version ${before} is newer than this server (${latest})`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= before) {
      continue;
    }
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return before;
}
