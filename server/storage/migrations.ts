import type BetterSqlite3 from 'better-sqlite3';
import { LATE_REPORT_AFTER_MS } from './types';

/**
 * Put into the SQL text when the module loads, so it has to be declared above the templates that
 * use it. It must stay a whole number: SQLite then divides integers and drops the remainder, while
 * a fraction would give fractional hours and a row for nearly every play. A play at 180000000 ms
 * falls in hour 50, which the coarser roll-ups turn into day 50 / 24 = 2 and month 0, January
 * 1970. Day 31 is 1 February and gives (1970 - 1970) * 12 + 2 - 1 = month 1.
 */
const HOUR_MS = 60 * 60 * 1000;

/**
 * Adds to the hourly roll-ups every play of the history; used once when the
 * roll-ups are made, and by tools that load history in bulk.
 */
export const PLAY_HOURS_FROM_PLAYS = `
INSERT INTO play_hours (hour, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT min(played_at, received_at) / ${HOUR_MS} AS hour, clinic_id, ad_id, count(*),
         sum(received_at - min(played_at, received_at) > ${LATE_REPORT_AFTER_MS}), total(playtime)
  FROM plays GROUP BY hour, clinic_id, ad_id
  ON CONFLICT (hour, clinic_id, ad_id) DO UPDATE SET
    plays = plays + excluded.plays,
    late_plays = late_plays + excluded.late_plays,
    playtime = playtime + excluded.playtime`;

/**
 * Fills the coarser roll-ups, while they are empty, from play_hours: made
 * once when they are made, and by tools that load history in bulk.
 */
export const ROLLUPS_FROM_PLAY_HOURS = `
INSERT INTO play_days (day, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT hour / 24, clinic_id, ad_id, sum(plays), sum(late_plays), total(playtime)
  FROM play_hours GROUP BY hour / 24, clinic_id, ad_id;
INSERT INTO play_months (month, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT (CAST(strftime('%Y', day * 86400, 'unixepoch') AS INTEGER) - 1970) * 12
           + CAST(strftime('%m', day * 86400, 'unixepoch') AS INTEGER) - 1 AS month,
         clinic_id, ad_id, sum(plays), sum(late_plays), total(playtime)
  FROM play_days GROUP BY month, clinic_id, ad_id;
INSERT INTO fleet_play_hours (hour, ad_id, plays, late_plays, playtime)
  SELECT hour, ad_id, sum(plays), sum(late_plays), total(playtime)
  FROM play_hours GROUP BY hour, ad_id;`;

/** Gives the clinic the next number of the playlist change sequence. */
const bumpPlaylistVersion = (clinicId: string) =>
  `REPLACE INTO playlist_versions (clinic_id, seq)
    SELECT ${clinicId}, coalesce(max(seq), 0) + 1 FROM playlist_versions;`;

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
  {
    version: 3,
    sql: `
-- Plays count by when they were played, as the screen sent it. A report sent
-- again carries the same played_at and report_id and is recorded once. The
-- index leads with the time, so new plays land at its end rather than on a
-- random page of an index as large as the history (which made every insert
-- cost a page write); it also serves time ranges. Reports per clinic read the
-- roll-ups, so the history needs no index by clinic.
ALTER TABLE plays ADD COLUMN played_at INTEGER NOT NULL DEFAULT 0;
UPDATE plays SET played_at = received_at;
ALTER TABLE plays ADD COLUMN report_id BLOB;
DROP INDEX plays_by_clinic_time;
CREATE UNIQUE INDEX plays_by_played_report ON plays (played_at, report_id);

-- Plays per UTC hour (hours since 1970), kept as reports arrive, so reports
-- read a row per clinic, ad and hour instead of the whole history. A play
-- stamped after its receipt (a screen clock running ahead) counts at receipt.
-- The key leads with the hour, so the rows a play updates are those of the
-- current hour, side by side, however long the history; one clinic's
-- periods are read through the second index, which a play touches only when
-- it starts a new row.
CREATE TABLE play_hours (
  hour INTEGER NOT NULL,
  clinic_id INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime REAL NOT NULL,
  PRIMARY KEY (hour, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE INDEX play_hours_by_clinic ON play_hours (clinic_id, hour);
${PLAY_HOURS_FROM_PLAYS};
`,
  },
  {
    version: 4,
    sql: `
-- Every change to what get_ads answers for a clinic gives that clinic the next
-- number of one sequence, so a cache can drop just the clinics that changed,
-- whichever connection or process wrote.
CREATE TABLE playlist_versions (
  clinic_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX playlist_versions_by_seq ON playlist_versions (seq);
CREATE TRIGGER playlist_entry_added AFTER INSERT ON playlist_entries BEGIN
  ${bumpPlaylistVersion('NEW.clinic_id')}
END;
CREATE TRIGGER playlist_entry_removed AFTER DELETE ON playlist_entries BEGIN
  ${bumpPlaylistVersion('OLD.clinic_id')}
END;
CREATE TRIGGER playlist_entry_changed AFTER UPDATE ON playlist_entries BEGIN
  ${bumpPlaylistVersion('OLD.clinic_id')}
  ${bumpPlaylistVersion('NEW.clinic_id')}
END;
CREATE TRIGGER clinic_changed AFTER UPDATE ON clinics BEGIN
  ${bumpPlaylistVersion('OLD.id')}
END;
CREATE TRIGGER clinic_removed AFTER DELETE ON clinics BEGIN
  ${bumpPlaylistVersion('OLD.id')}
END;
CREATE TRIGGER ad_changed AFTER UPDATE OF id, filename, volume ON ads BEGIN
  REPLACE INTO playlist_versions (clinic_id, seq)
    SELECT DISTINCT e.clinic_id, (SELECT coalesce(max(seq), 0) + 1 FROM playlist_versions)
    FROM playlist_entries e WHERE e.ad_id = OLD.id;
END;
`,
  },
  {
    version: 5,
    sql: `
-- Counts by hour come from play_hours now; no query reads plays by receipt.
DROP INDEX plays_by_time;
`,
  },
  {
    version: 6,
    sql: `
-- Coarser roll-ups, kept in the same transaction as each play, so that a
-- long period reads a row per clinic and ad for each month in it: plays per
-- UTC day (days since 1970) and per UTC month (months since January 1970),
-- by clinic and ad; and plays per UTC hour and ad over every clinic, for the
-- fleet's chart in the operator's time zone. Keys lead with the time, as in
-- play_hours, so a play updates rows of the present, side by side.
CREATE TABLE play_days (
  day INTEGER NOT NULL,
  clinic_id INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime REAL NOT NULL,
  PRIMARY KEY (day, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE INDEX play_days_by_clinic ON play_days (clinic_id, day);
CREATE TABLE play_months (
  month INTEGER NOT NULL,
  clinic_id INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime REAL NOT NULL,
  PRIMARY KEY (month, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE TABLE fleet_play_hours (
  hour INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime REAL NOT NULL,
  PRIMARY KEY (hour, ad_id)
) WITHOUT ROWID;
${ROLLUPS_FROM_PLAY_HOURS}
`,
  },
  {
    version: 7,
    sql: `
-- Failed sign-ins of existing accounts, shared by every server process: one
-- row per sign-in form and identifier ("app_login:email:a@b.example"). Only
-- accounts that exist get a row, so made-up identifiers cannot crowd it out.
CREATE TABLE sign_in_failures (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_by_user ON sign_in_failures (user_id);
-- Addresses (IPv4, or an IPv6 /64) each account has signed in from.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
`,
  },
];

/** Applies every migration newer than the database, each in its own transaction. Returns the version before. */
export function migrate(db: BetterSqlite3.Database): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  // The last entry is taken as the highest, so new migrations go at the end with a larger number.
  // With an empty list the latest version would be 0.
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  // Checked before anything is written, so a database from a newer server is left as it was. Equal
  // versions pass: with 6 as the latest, a database at 6 goes on and one at 7 is refused.
  if (before > latest) {
    // server.test.ts matches the words "newer than this server", so a change of this text has to
    // be made there too.
    throw new Error(
      `database schema version ${before} is newer than this server (${latest})`,
    );
  }
  // The order of the list is the order of execution, and later steps rely on earlier ones: version
  // 3 drops an index that version 1 made, version 5 drops one from version 2, and version 6 fills
  // its tables from the play_hours of version 3.
  for (const migration of MIGRATIONS) {
    // A database at 4 skips versions 1 to 4 and runs 5 and 6; one already at 6 skips them all and
    // is not written to.
    if (migration.version <= before) {
      continue;
    }
    // `transaction` only wraps the function; the call at the end runs it. If a statement throws,
    // better-sqlite3 rolls this migration back and passes the error on, which ends the loop.
    // Migrations finished before it stay committed: when 6 fails on a database at 4, it is left at
    // 5, and the next start tries 6 again.
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  // This is the version found at the start, not the one reached: 0 for a database that had no
  // migration yet, 4 when 5 and 6 have just run, and the latest version when there was nothing to
  // do.
  return before;
}
