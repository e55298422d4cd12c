import { ddl, type Dialect } from './dialect';
import { LATE_REPORT_AFTER_MS } from './types';

const HOUR_MS = 60 * 60 * 1000;
/** The advisory locks (first key; the second is the shard) of rollup_shard(). */
export const ROLLUP_SHARD_LOCKS = 0x4d4f5253; // "MORS"

/**
 * A step of a migration: schema text of the common form (see dialect.ts), or
 * one text per engine where the engines truly differ.
 */
type Step = string | Readonly<Record<Dialect, string>>;

/**
 * Adds to the hourly roll-ups every play of the history; used once when the
 * roll-ups are made (keyed by hour, clinic and ad then), and by tools that
 * load history in bulk (into shard 0 of today's key).
 */
const playHoursFromPlays = (key: string) => `
INSERT INTO play_hours (hour, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT least(played_at, received_at) / ${HOUR_MS} AS hour, clinic_id, ad_id, count(*),
         count(*) FILTER (WHERE received_at - least(played_at, received_at) > ${LATE_REPORT_AFTER_MS}),
         sum(playtime)
  FROM plays GROUP BY 1, 2, 3
  ON CONFLICT (${key}) DO UPDATE SET
    plays = play_hours.plays + excluded.plays,
    late_plays = play_hours.late_plays + excluded.late_plays,
    playtime = play_hours.playtime + excluded.playtime`;
const PLAY_HOURS_FROM_PLAYS_COMMON = playHoursFromPlays(
  'hour, clinic_id, ad_id',
);

/** The UTC month (months since January 1970) of an hour since 1970, in SQL. */
const MONTH_OF_HOUR: Record<Dialect, (hour: string) => string> = {
  sqlite: hour =>
    `(CAST(strftime('%Y', ${hour} * 3600, 'unixepoch') AS INTEGER) - 1970) * 12
           + CAST(strftime('%m', ${hour} * 3600, 'unixepoch') AS INTEGER) - 1`,
  // month_of_hour() is made by migration 6, for the statement that records plays.
  postgres: hour => `month_of_hour(${hour})`,
};

const rollupsFromPlayHours = (dialect: Dialect) => `
INSERT INTO play_days (day, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT hour / 24, clinic_id, ad_id, sum(plays), sum(late_plays), sum(playtime)
  FROM play_hours GROUP BY 1, 2, 3;
INSERT INTO play_months (month, clinic_id, ad_id, plays, late_plays, playtime)
  SELECT ${MONTH_OF_HOUR[dialect]('day * 24')},
         clinic_id, ad_id, sum(plays), sum(late_plays), sum(playtime)
  FROM play_days GROUP BY 1, 2, 3;
INSERT INTO fleet_play_hours (hour, ad_id, plays, late_plays, playtime)
  SELECT hour, ad_id, sum(plays), sum(late_plays), sum(playtime)
  FROM play_hours GROUP BY 1, 2;`;

/**
 * Fills the coarser roll-ups, while they are empty, from play_hours (SQLite):
 * made once when they are made, and by tools that load history in bulk.
 */
export const ROLLUPS_FROM_PLAY_HOURS = rollupsFromPlayHours('sqlite');
/** Every play of the history into play_hours (SQLite), for tools that load history in bulk. */
export const PLAY_HOURS_FROM_PLAYS = ddl(
  playHoursFromPlays('hour, clinic_id, ad_id, shard'),
  'sqlite',
);

/**
 * PostgreSQL: playlists are cached by every server process. Any change to
 * what get_ads answers, by whichever process or tool, moves one counter and
 * tells the listeners (LISTEN/NOTIFY), so no writer can forget to. SQLite
 * serves one host: its caches read playlist_versions alone.
 */
const PLAYLIST_CHANGE_NOTICE: Step = {
  sqlite: '',
  postgres: `
CREATE TABLE playlist_version (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  version BIGINT NOT NULL
);
INSERT INTO playlist_version (version) VALUES (0);

CREATE FUNCTION playlists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE playlist_version SET version = version + 1;
  PERFORM pg_notify('morva_playlists', '');
  RETURN NULL;
END $$;

CREATE TRIGGER clinics_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON clinics
  FOR EACH STATEMENT EXECUTE FUNCTION playlists_changed();
CREATE TRIGGER ads_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ads
  FOR EACH STATEMENT EXECUTE FUNCTION playlists_changed();
CREATE TRIGGER playlist_entries_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON playlist_entries
  FOR EACH STATEMENT EXECUTE FUNCTION playlists_changed();
`,
};

/** Gives the clinic the next number of the playlist change sequence (SQLite). */
const bumpPlaylistVersion = (clinicId: string) =>
  `REPLACE INTO playlist_versions (clinic_id, seq)
    SELECT ${clinicId}, coalesce(max(seq), 0) + 1 FROM playlist_versions;`;

/**
 * The triggers that keep playlist_versions, for every write to a clinic, its
 * playlist or the columns of its ads that get_ads lists. SQLite: a row
 * trigger per change. PostgreSQL: statement triggers with transition tables,
 * one bump per statement however many rows; taking the number locks the
 * counter's row until commit, so numbers become visible in the order they
 * were given and a reader that has seen one number has seen every smaller one.
 */
const PLAYLIST_VERSION_TRIGGERS: Step = {
  sqlite: `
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
  postgres: `
CREATE FUNCTION bump_playlist_versions(clinic_ids INTEGER[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  next BIGINT;
BEGIN
  IF coalesce(cardinality(clinic_ids), 0) = 0 THEN
    RETURN;
  END IF;
  UPDATE playlist_version SET version = version + 1 RETURNING version INTO next;
  INSERT INTO playlist_versions (clinic_id, seq)
    SELECT DISTINCT id, next FROM unnest(clinic_ids) AS u(id)
    ON CONFLICT (clinic_id) DO UPDATE SET seq = excluded.seq;
END $$;

CREATE FUNCTION playlist_entries_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_playlist_versions(ARRAY(SELECT clinic_id FROM new_rows));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM bump_playlist_versions(ARRAY(SELECT clinic_id FROM old_rows));
  ELSE
    PERFORM bump_playlist_versions(
      ARRAY(SELECT clinic_id FROM old_rows UNION SELECT clinic_id FROM new_rows));
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION clinics_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_playlist_versions(ARRAY(SELECT id FROM old_rows));
  RETURN NULL;
END $$;

-- Only the columns get_ads lists: a new title changes no answer.
CREATE FUNCTION ads_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_playlist_versions(ARRAY(
    SELECT DISTINCT e.clinic_id
    FROM old_rows o JOIN new_rows n ON n.id = o.id
    JOIN playlist_entries e ON e.ad_id = o.id
    WHERE (o.filename, o.volume) IS DISTINCT FROM (n.filename, n.volume)));
  RETURN NULL;
END $$;

CREATE TRIGGER playlist_entries_added AFTER INSERT ON playlist_entries
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION playlist_entries_versions();
CREATE TRIGGER playlist_entries_removed AFTER DELETE ON playlist_entries
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION playlist_entries_versions();
CREATE TRIGGER playlist_entries_updated AFTER UPDATE ON playlist_entries
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION playlist_entries_versions();
CREATE TRIGGER clinics_updated AFTER UPDATE ON clinics
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION clinics_versions();
CREATE TRIGGER clinics_removed AFTER DELETE ON clinics
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION clinics_versions();
CREATE TRIGGER ads_updated AFTER UPDATE ON ads
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION ads_versions();
`,
};

/** PostgreSQL's month_of_hour(), which the statement recording plays calls. */
const MONTH_OF_HOUR_FUNCTION: Step = {
  sqlite: '',
  postgres: `
CREATE FUNCTION month_of_hour(hour BIGINT) RETURNS INTEGER
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT ((extract(year FROM t) - 1970) * 12 + extract(month FROM t) - 1)::integer
  FROM (SELECT to_timestamp(hour * 3600) AT TIME ZONE 'UTC' AS t) AS s
$$;
`,
};

/**
 * PostgreSQL: what a change to campaigns, groups or their targets calls with
 * the clinics whose answers it changes, in the writer's transaction: their
 * next playlist numbers and the notice the listeners wait for (migration 8).
 */
const CAMPAIGN_CHANGE_NOTICE: Step = {
  sqlite: '',
  postgres: `
CREATE FUNCTION clinics_changed(clinic_ids INTEGER[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF coalesce(cardinality(clinic_ids), 0) = 0 THEN
    RETURN;
  END IF;
  PERFORM bump_playlist_versions(clinic_ids);
  PERFORM pg_notify('morva_playlists', '');
END $$;
`,
};

/** screen_records' columns, from version 9 on. */
const SCREEN_RECORDS_COLUMNS =
  'screen_id, seq, hash, prev, kind, at, body, sig, received_at, verdict, reason, ad_id';

/** screen_records rebuilt, rows and all, with the same columns and indexes. */
const SCREEN_RECORDS_AS_ROWID_TABLE = `
CREATE TABLE screen_records_rebuilt (
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  hash TEXT NOT NULL,
  prev TEXT NOT NULL,
  kind TEXT NOT NULL,
  at BIGINT NOT NULL,
  body TEXT NOT NULL,
  sig TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  verdict TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  ad_id INTEGER,
  PRIMARY KEY (screen_id, seq)
);
INSERT INTO screen_records_rebuilt (${SCREEN_RECORDS_COLUMNS})
  SELECT ${SCREEN_RECORDS_COLUMNS} FROM screen_records ORDER BY screen_id, seq;
DROP TABLE screen_records;
ALTER TABLE screen_records_rebuilt RENAME TO screen_records;
CREATE INDEX screen_records_by_time ON screen_records (at);
`;

/** The roll-ups' keys before migration 15, and the indexes beside them. */
const ROLLUP_KEYS: readonly {
  table: string;
  keys: readonly string[];
  index?: string;
}[] = [
  {
    table: 'play_hours',
    keys: ['hour', 'clinic_id', 'ad_id'],
    index: 'play_hours_by_clinic ON play_hours (clinic_id, hour)',
  },
  {
    table: 'play_days',
    keys: ['day', 'clinic_id', 'ad_id'],
    index: 'play_days_by_clinic ON play_days (clinic_id, day)',
  },
  { table: 'play_months', keys: ['month', 'clinic_id', 'ad_id'] },
  { table: 'fleet_play_hours', keys: ['hour', 'ad_id'] },
];

/**
 * Migration 15: each roll-up row's key ends with a shard, so transactions
 * that commit at the same time count into rows of their own instead of
 * waiting for one another's commit; readers sum the shards. Rows already
 * there are shard 0. SQLite cannot change a table's key: each table is
 * rebuilt, rows and all, with the same indexes. PostgreSQL changes it in
 * place.
 */
const SHARDED_ROLLUPS: Step = {
  sqlite: ROLLUP_KEYS.map(({ table, keys, index }) => {
    const columns = [...keys, 'plays', 'late_plays', 'playtime'].join(', ');
    return ddl(
      `
CREATE TABLE ${table}_sharded (
  ${keys.map(k => `${k} INTEGER NOT NULL,`).join('\n  ')}
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime DOUBLE PRECISION NOT NULL,
  shard INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (${keys.join(', ')}, shard)
) WITHOUT ROWID;
INSERT INTO ${table}_sharded (${columns}) SELECT ${columns} FROM ${table};
DROP TABLE ${table};
ALTER TABLE ${table}_sharded RENAME TO ${table};
${index ? `CREATE INDEX ${index};` : ''}`,
      'sqlite',
    );
  }).join(''),
  postgres: `${ROLLUP_KEYS.map(
    ({ table, keys }) => `
ALTER TABLE ${table} ADD COLUMN shard INTEGER NOT NULL DEFAULT 0,
  DROP CONSTRAINT ${table}_pkey, ADD PRIMARY KEY (${keys.join(', ')}, shard);`,
  ).join('')}

-- The shard a transaction counts its plays in: the lowest, below shards,
-- that no other open transaction holds (held from here until this one
-- ends), so no more shards are used than transactions write at once. When
-- every one is held, one of them, whose holder this one then waits for.
CREATE FUNCTION rollup_shard(shards INTEGER) RETURNS INTEGER LANGUAGE plpgsql AS $$
BEGIN
  FOR s IN 0 .. shards - 1 LOOP
    IF pg_try_advisory_xact_lock(${ROLLUP_SHARD_LOCKS}, s) THEN
      RETURN s;
    END IF;
  END LOOP;
  RETURN pg_backend_pid() % shards;
END $$;
`,
};

/**
 * Schema history of both engines, under one list of versions. A migration is
 * never edited once released: add the next one. Times are milliseconds since
 * 1970. SQLite's user_version, PostgreSQL's schema_migrations hold the last
 * one applied.
 */
const HISTORY: readonly { version: number; steps: readonly Step[] }[] = [
  {
    version: 1,
    steps: [
      `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE clinics (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  code_kind TEXT NOT NULL CHECK (code_kind IN ('number', 'text')),
  name TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE ads (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  filename TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  volume DOUBLE PRECISION NOT NULL DEFAULT 1 CHECK (volume >= 0 AND volume <= 1),
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE playlist_entries (
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  ad_id INTEGER NOT NULL REFERENCES ads(id),
  PRIMARY KEY (clinic_id, position)
);

CREATE TABLE plays (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id),
  ad_id INTEGER NOT NULL REFERENCES ads(id),
  playtime DOUBLE PRECISION NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX plays_by_clinic_time ON plays (clinic_id, received_at);

CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  staff_id TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '',
  firm_name TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  CHECK (email IS NOT NULL OR phone IS NOT NULL)
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  agent TEXT NOT NULL DEFAULT '',
  fcm_token TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE notifications (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  is_read BOOLEAN NOT NULL DEFAULT FALSE,
  created_at BIGINT NOT NULL
);
CREATE INDEX notifications_by_user ON notifications (user_id, created_at DESC, id DESC);

CREATE TABLE shipping_labels (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_ref TEXT NOT NULL,
  recipient TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE label_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label_ids TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);

CREATE TABLE label_grants (
  grant_hash TEXT PRIMARY KEY,
  label_id INTEGER NOT NULL REFERENCES shipping_labels(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
`,
      PLAYLIST_CHANGE_NOTICE,
    ],
  },
  {
    version: 2,
    steps: [
      `
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'operator'));

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);

CREATE TABLE clinic_activity (
  clinic_id INTEGER PRIMARY KEY REFERENCES clinics(id) ON DELETE CASCADE,
  last_seen_at BIGINT NOT NULL,
  last_play_at BIGINT,
  last_ad_id INTEGER REFERENCES ads(id)
);

-- Plays of a time range, whatever the clinic, read from the index alone.
CREATE INDEX plays_by_time ON plays (received_at, clinic_id, ad_id);
`,
    ],
  },
  {
    version: 3,
    steps: [
      `
-- Plays count by when they were played, as the screen sent it. A report sent
-- again carries the same played_at and report_id and is recorded once. The
-- index leads with the time, so new plays land at its end rather than on a
-- random page of an index as large as the history (which made every insert
-- cost a page write); it also serves time ranges. Reports per clinic read the
-- roll-ups, so the history needs no index by clinic.
ALTER TABLE plays ADD COLUMN played_at BIGINT NOT NULL DEFAULT 0;
UPDATE plays SET played_at = received_at;
ALTER TABLE plays ADD COLUMN report_id UUID;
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
  playtime DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (hour, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE INDEX play_hours_by_clinic ON play_hours (clinic_id, hour);
${PLAY_HOURS_FROM_PLAYS_COMMON};
`,
    ],
  },
  {
    version: 4,
    steps: [
      `
-- Every change to what get_ads answers for a clinic gives that clinic the next
-- number of one sequence, so a cache can drop just the clinics that changed,
-- whichever connection or process wrote.
CREATE TABLE playlist_versions (
  clinic_id INTEGER PRIMARY KEY,
  seq BIGINT NOT NULL
);
CREATE INDEX playlist_versions_by_seq ON playlist_versions (seq);
`,
      PLAYLIST_VERSION_TRIGGERS,
    ],
  },
  {
    version: 5,
    steps: [
      `
-- Counts by hour come from play_hours now; no query reads plays by receipt.
DROP INDEX plays_by_time;
`,
    ],
  },
  {
    version: 6,
    steps: [
      `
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
  playtime DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (day, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE INDEX play_days_by_clinic ON play_days (clinic_id, day);
CREATE TABLE play_months (
  month INTEGER NOT NULL,
  clinic_id INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (month, clinic_id, ad_id)
) WITHOUT ROWID;
CREATE TABLE fleet_play_hours (
  hour INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  late_plays INTEGER NOT NULL,
  playtime DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (hour, ad_id)
) WITHOUT ROWID;
`,
      MONTH_OF_HOUR_FUNCTION,
      {
        sqlite: ROLLUPS_FROM_PLAY_HOURS,
        postgres: rollupsFromPlayHours('postgres'),
      },
    ],
  },
  {
    version: 7,
    steps: [
      `
-- Failed sign-ins of existing accounts, shared by every server process: one
-- row per sign-in form and identifier ("app_login:email:a@b.example"). Only
-- accounts that exist get a row, so made-up identifiers cannot crowd it out.
CREATE TABLE sign_in_failures (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  last_failure_at BIGINT NOT NULL
);
CREATE INDEX sign_in_failures_by_user ON sign_in_failures (user_id);
-- Addresses (IPv4, or an IPv6 /64) each account has signed in from.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
`,
    ],
  },
  {
    version: 8,
    steps: [
      `
-- Each clinic's days and hours are its own zone's (IANA name); NULL: the
-- server's default zone.
ALTER TABLE clinics ADD COLUMN time_zone TEXT;
-- A removed ad leaves every list but keeps its row for the plays of it.
ALTER TABLE ads ADD COLUMN removed_at BIGINT;
ALTER TABLE ads ADD COLUMN duration_ms BIGINT;

CREATE TABLE clinic_groups (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE clinic_group_members (
  group_id INTEGER NOT NULL REFERENCES clinic_groups(id) ON DELETE CASCADE,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, clinic_id)
);
CREATE INDEX clinic_group_members_by_clinic ON clinic_group_members (clinic_id);

-- Days are calendar days of each clinic's zone (YYYY-MM-DD, which sort as
-- days); weekdays and hours as lists in text ("mon,fri", "08:00-12:00,22:00-02:00"),
-- empty for every day and the whole day.
CREATE TABLE campaigns (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  advertiser TEXT NOT NULL,
  first_day TEXT NOT NULL,
  last_day TEXT NOT NULL,
  weekdays TEXT NOT NULL DEFAULT '',
  hours TEXT NOT NULL DEFAULT '',
  ended_at BIGINT,
  created_at BIGINT NOT NULL,
  CHECK (last_day >= first_day)
);
CREATE TABLE campaign_ads (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  ad_id INTEGER NOT NULL REFERENCES ads(id),
  PRIMARY KEY (campaign_id, position)
);
CREATE INDEX campaign_ads_by_ad ON campaign_ads (ad_id);
CREATE TABLE campaign_clinics (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  PRIMARY KEY (campaign_id, clinic_id)
);
CREATE INDEX campaign_clinics_by_clinic ON campaign_clinics (clinic_id);
CREATE TABLE campaign_groups (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES clinic_groups(id) ON DELETE CASCADE,
  PRIMARY KEY (campaign_id, group_id)
);
CREATE INDEX campaign_groups_by_group ON campaign_groups (group_id);
`,
      CAMPAIGN_CHANGE_NOTICE,
    ],
  },
  {
    version: 9,
    steps: [
      `
-- Each screen's own key. A screen registers its public key with its clinic
-- code; what it signs (requests, play records) is checked against it. With
-- operator approval, approved_at stays NULL until an operator approves the
-- screen by its pairing code.
CREATE TABLE screens (
  id TEXT PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL UNIQUE,
  registered_at BIGINT NOT NULL,
  approved_at BIGINT,
  pairing_code TEXT NOT NULL DEFAULT ''
);
CREATE INDEX screens_by_clinic ON screens (clinic_id);

-- Each screen's chain of signed records, one row per sequence number, as
-- received: the canonical text and its signature, so a bundle for an
-- advertiser carries the very bytes the screen signed. verdict: 'counted'
-- and 'rejected' (with a reason) for plays, 'event' for the rest.
CREATE TABLE screen_records (
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  hash TEXT NOT NULL,
  prev TEXT NOT NULL,
  kind TEXT NOT NULL,
  at BIGINT NOT NULL,
  body TEXT NOT NULL,
  sig TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  verdict TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  ad_id INTEGER,
  PRIMARY KEY (screen_id, seq)
) WITHOUT ROWID;
CREATE INDEX screen_records_by_time ON screen_records (at);

-- Records that do not continue the chain they name: a second record for a
-- sequence number, or one whose prev is not the hash of the record before.
CREATE TABLE screen_chain_faults (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  fault TEXT NOT NULL,
  hash TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX screen_chain_faults_by_screen ON screen_chain_faults (screen_id, seq);

-- Plays kept but not counted, with the reason (an ad not on the clinic's
-- playlist then, a play longer than the ad, a time before registration or
-- after receipt).
CREATE TABLE rejected_plays (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  ad_id INTEGER NOT NULL,
  playtime DOUBLE PRECISION NOT NULL,
  played_at BIGINT NOT NULL,
  received_at BIGINT NOT NULL,
  screen_id TEXT,
  reason TEXT NOT NULL
);
CREATE INDEX rejected_plays_by_time ON rejected_plays (played_at);

-- When each ad was on each clinic's playlist, so a play is checked against
-- the playlist of its time. Kept with the entries, in the same transaction.
CREATE TABLE playlist_spans (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  clinic_id INTEGER NOT NULL,
  ad_id INTEGER NOT NULL,
  added_at BIGINT NOT NULL,
  removed_at BIGINT
);
CREATE INDEX playlist_spans_by_ad ON playlist_spans (clinic_id, ad_id);
INSERT INTO playlist_spans (clinic_id, ad_id, added_at)
  SELECT clinic_id, ad_id, 0 FROM playlist_entries;
`,
    ],
  },
  {
    version: 10,
    steps: [
      `
-- What each screen last said of itself: when it was first and last heard
-- from, and the app it runs.
ALTER TABLE screens ADD COLUMN first_seen_at BIGINT;
ALTER TABLE screens ADD COLUMN last_seen_at BIGINT;
ALTER TABLE screens ADD COLUMN app_version TEXT NOT NULL DEFAULT '';
ALTER TABLE screens ADD COLUMN platform TEXT NOT NULL DEFAULT '';

-- Each screen's latest heartbeat (JSON text, as validated), and how many
-- samples of it the history has taken: the history is a ring of slots
-- (samples modulo its length), so keeping it short costs no deletes.
CREATE TABLE screen_health (
  screen_id TEXT PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  health TEXT NOT NULL,
  samples BIGINT NOT NULL DEFAULT 0,
  sampled_at BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE screen_health_history (
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  at BIGINT NOT NULL,
  health TEXT NOT NULL,
  PRIMARY KEY (screen_id, slot)
) WITHOUT ROWID;

-- Operators' commands to a screen: 'pending' until an answer carries it,
-- 'delivered' until the screen acknowledges it, then 'done' or 'failed'
-- with the screen's detail.
CREATE TABLE screen_commands (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  created_at BIGINT NOT NULL,
  delivered_at BIGINT,
  done_at BIGINT,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX screen_commands_by_state ON screen_commands (state);
CREATE INDEX screen_commands_by_screen ON screen_commands (screen_id, id);

-- Stills a screen took on command; the latest few per screen are kept.
CREATE TABLE screen_screenshots (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  command_id INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  taken_at BIGINT NOT NULL
);
CREATE INDEX screen_screenshots_by_screen ON screen_screenshots (screen_id, id);
`,
    ],
  },
  {
    version: 11,
    steps: [
      `
-- The firm's alert rules: one condition (offline, playback-problems,
-- storage-below, reports-queued) with its threshold (minutes, megabytes,
-- hours; 0 where it takes none), and where its notices go.
CREATE TABLE alert_rules (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  condition TEXT NOT NULL,
  threshold INTEGER NOT NULL,
  email TEXT,
  webhook_url TEXT,
  webhook_secret TEXT,
  created_at BIGINT NOT NULL
);

-- A rule's condition found on a screen, from when it began until it ended.
-- At most one open incident per rule and screen, whichever server process
-- found it.
CREATE TABLE alert_incidents (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  rule_id INTEGER NOT NULL REFERENCES alert_rules(id) ON DELETE CASCADE,
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  opened_at BIGINT NOT NULL,
  closed_at BIGINT
);
CREATE UNIQUE INDEX alert_incidents_open ON alert_incidents (rule_id, screen_id)
  WHERE closed_at IS NULL;

-- The notices of an incident, one per kind (problem, normal) and channel
-- (email, webhook). state: due, sent or dropped. A process sending one holds
-- it until claimed_until, so no other process sends it meanwhile.
CREATE TABLE alert_notices (
  incident_id INTEGER NOT NULL REFERENCES alert_incidents(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  channel TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at BIGINT NOT NULL,
  claimed_until BIGINT NOT NULL,
  last_error TEXT NOT NULL,
  sent_at BIGINT,
  PRIMARY KEY (incident_id, kind, channel)
) WITHOUT ROWID;
CREATE INDEX alert_notices_due ON alert_notices (state, next_attempt_at);

-- Each clinic's opening hours in its own zone: minutes since midnight per
-- weekday (0 Monday). No rows: always open.
CREATE TABLE clinic_hours (
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL,
  start_minute INTEGER NOT NULL,
  end_minute INTEGER NOT NULL,
  PRIMARY KEY (clinic_id, weekday, start_minute)
) WITHOUT ROWID;
`,
    ],
  },
  {
    version: 12,
    steps: [
      `
-- Each ad file's SHA-256 (lower-case hex), for screens that prove their
-- downloads; NULL until the server has read the file (it does so at start).
ALTER TABLE ads ADD COLUMN sha256 TEXT;
`,
      {
        sqlite: `
DROP TRIGGER ad_changed;
CREATE TRIGGER ad_changed AFTER UPDATE OF id, filename, volume, sha256 ON ads BEGIN
  REPLACE INTO playlist_versions (clinic_id, seq)
    SELECT DISTINCT e.clinic_id, (SELECT coalesce(max(seq), 0) + 1 FROM playlist_versions)
    FROM playlist_entries e WHERE e.ad_id = OLD.id;
END;
`,
        postgres: `
CREATE OR REPLACE FUNCTION ads_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_playlist_versions(ARRAY(
    SELECT DISTINCT e.clinic_id
    FROM old_rows o JOIN new_rows n ON n.id = o.id
    JOIN playlist_entries e ON e.ad_id = o.id
    WHERE (o.filename, o.volume, o.sha256) IS DISTINCT FROM (n.filename, n.volume, n.sha256)));
  RETURN NULL;
END $$;
`,
      },
    ],
  },
  {
    version: 13,
    steps: [
      `
-- The hours (in the clinic's zone, as campaign hours are written:
-- "22:00-06:00,12:00-13:00") in which its screens may fetch large files;
-- empty: at any time.
ALTER TABLE clinics ADD COLUMN download_hours TEXT NOT NULL DEFAULT '';
`,
    ],
  },
  {
    version: 14,
    steps: [
      {
        // SQLite keeps a WITHOUT ROWID table's whole rows in its key's
        // B-tree, and these rows (record text and signature) are large: each
        // insert split and wrote several pages. As an ordinary table the rows
        // go to the rowid B-tree and the key to an index of its own, still
        // unique, so a second record for a seq is still refused. PostgreSQL's
        // tables were never rowid-less: nothing to change there.
        sqlite: ddl(SCREEN_RECORDS_AS_ROWID_TABLE, 'sqlite'),
        postgres: '',
      },
    ],
  },
  {
    version: 15,
    steps: [SHARDED_ROLLUPS],
  },
  {
    version: 16,
    steps: [
      `
-- A report without played_at is recorded at its receipt, which differs each
-- time it is sent again, so (played_at, report_id) cannot know a copy of it.
-- Its report_id keeps the played_at it was recorded at, written in the
-- play's own transaction: a copy is then recorded at that time again, and
-- is the duplicate it is. Reports that carry played_at have no row here.
CREATE TABLE undated_reports (
  report_id UUID PRIMARY KEY,
  played_at BIGINT NOT NULL
) WITHOUT ROWID;
-- Those recorded before were kept as played at their very receipt: copies
-- sent from now on are known by the first of them.
INSERT INTO undated_reports (report_id, played_at)
  SELECT report_id, min(played_at) FROM plays
  WHERE report_id IS NOT NULL AND played_at = received_at
  GROUP BY report_id;
`,
    ],
  },
];

export interface Migration {
  version: number;
  sql: string;
}

/** The schema history in one engine's SQL. */
export function migrationsFor(dialect: Dialect): Migration[] {
  return HISTORY.map(({ version, steps }) => ({
    version,
    sql: steps
      .map(step =>
        typeof step === 'string' ? ddl(step, dialect) : step[dialect],
      )
      .join('\n'),
  }));
}

/** The version a database of either engine ends at. */
export const LATEST_VERSION = HISTORY[HISTORY.length - 1]?.version ?? 0;
