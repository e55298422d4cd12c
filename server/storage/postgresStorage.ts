import pg from 'pg';
import { log } from '../../platform/log';
import { postgresConsoleStorage } from './postgresConsole';
import { postgresSignInStorage } from './postgresSignIns';
import {
  createPlaylistFreshness,
  type PlaylistFreshness,
} from './playlistFreshness';
import {
  migratePostgres,
  POSTGRES_FUNCTIONS,
  POSTGRES_TABLES,
} from './postgresMigrations';
import {
  toAd,
  toClinic,
  toLabel,
  toUser,
  type AdRow,
  type ClinicRow,
  type LabelRow,
  type UserRow,
} from './rows';
import { postgresPlayHistory } from './postgresPlayHistory';
import type { LabelTicket, Notification, PlaylistAd, Storage } from './types';

/** Connections per server process; PostgreSQL's default limit of 100 fits several processes. */
const POOL_SIZE = 10;
/** A database that does not answer in this time is treated as down. */
const CONNECT_TIMEOUT_MS = 10000;
/** No statement of ours runs long; one that does is stuck. */
const STATEMENT_TIMEOUT_MS = 30000;
/** Idle connections are given back after this. */
const IDLE_TIMEOUT_MS = 30000;

const INT8_OID = 20;

/** BIGINT columns (times in ms, counts) read as numbers: every value of ours is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(
          oid,
          format ?? 'text',
        )) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  now?: () => number;
  /** how cached playlists learn of changes made by other processes */
  freshness?: 'notify' | 'version';
}

export interface OpenedPostgresStorage {
  storage: Storage;
  /** true when this open created the schema */
  created: boolean;
  /** Drops every table this open created, so a failed first start leaves nothing behind. */
  discardNew(): Promise<void>;
}

/** The statements, in the order of the SQLite storage's, so a change to one is easy to port. */
const SQL = {
  addClinic:
    'INSERT INTO clinics (code, code_kind, name, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
  listClinics: 'SELECT * FROM clinics ORDER BY id',
  clinicByCode: 'SELECT * FROM clinics WHERE code = $1',
  addAd:
    'INSERT INTO ads (filename, title, volume, size, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
  listAds: 'SELECT * FROM ads ORDER BY id',
  adById: 'SELECT * FROM ads WHERE id = $1',
  clearPlaylist: 'DELETE FROM playlist_entries WHERE clinic_id = $1',
  addEntries: `INSERT INTO playlist_entries (clinic_id, position, ad_id)
     SELECT $1, e.n - 1, e.ad_id FROM unnest($2::int[]) WITH ORDINALITY AS e(ad_id, n)`,
  playlist: `SELECT ads.* FROM playlist_entries e JOIN ads ON ads.id = e.ad_id
     WHERE e.clinic_id = $1 ORDER BY e.position`,
  clinicId: 'SELECT id FROM clinics WHERE code = $1',
  playlistAds: `SELECT a.id, a.filename, a.volume FROM playlist_entries e JOIN ads a ON a.id = e.ad_id
     WHERE e.clinic_id = $1 ORDER BY e.position`,
  lastChange: 'SELECT coalesce(max(seq), 0) AS seq FROM playlist_versions',
  changesAfter:
    'SELECT clinic_id, seq FROM playlist_versions WHERE seq > $1 ORDER BY seq',
  addUser: `INSERT INTO users (email, phone, password_hash, staff_id, user_name, firm_name, logo, role, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
  listUsers: 'SELECT * FROM users ORDER BY id',
  userById: 'SELECT * FROM users WHERE id = $1',
  userByEmail: 'SELECT * FROM users WHERE email = $1',
  userByPhone: 'SELECT * FROM users WHERE phone = $1',
  addToken:
    'INSERT INTO auth_tokens (token_hash, user_id, agent, fcm_token, created_at) VALUES ($1, $2, $3, $4, $5)',
  userByToken:
    'SELECT users.* FROM auth_tokens t JOIN users ON users.id = t.user_id WHERE t.token_hash = $1',
  addNotification:
    'INSERT INTO notifications (user_id, title, body, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
  listNotifications: `SELECT * FROM notifications WHERE user_id = $1
     ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
  addLabel: `INSERT INTO shipping_labels (user_id, order_ref, recipient, address, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING *`,
  listLabels: 'SELECT * FROM shipping_labels WHERE user_id = $1 ORDER BY id',
  labelById: 'SELECT * FROM shipping_labels WHERE id = $1',
  addTicket:
    'INSERT INTO label_tickets (ticket_hash, user_id, label_ids, expires_at) VALUES ($1, $2, $3, $4)',
  ticket: 'SELECT * FROM label_tickets WHERE ticket_hash = $1',
  useTicket:
    'UPDATE label_tickets SET used_at = $1 WHERE ticket_hash = $2 AND used_at IS NULL',
  addGrant:
    'INSERT INTO label_grants (grant_hash, label_id, expires_at) VALUES ($1, $2, $3)',
  // One read, then the grant is gone, whether it was still valid or not.
  takeGrant: `DELETE FROM label_grants g USING shipping_labels l
     WHERE g.grant_hash = $1 AND l.id = g.label_id
     RETURNING l.*, g.expires_at AS grant_expires_at`,
  pruneTickets: 'DELETE FROM label_tickets WHERE expires_at <= $1',
  pruneGrants: 'DELETE FROM label_grants WHERE expires_at <= $1',
  getMeta: 'SELECT value FROM meta WHERE key = $1',
  setMeta:
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
} as const;

interface NotificationRow {
  id: number;
  title: string;
  body: string;
  is_read: boolean;
  created_at: number;
}

const toNotification = (r: NotificationRow): Notification => ({
  id: r.id,
  title: r.title,
  body: r.body,
  isRead: r.is_read,
  createdAt: r.created_at,
});

/** The URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Opens the PostgreSQL database at `url` (postgres://…), creating the schema when needed. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedPostgresStorage> {
  const now = options.now ?? Date.now;
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    application_name: 'morva-server',
    types,
  };
  const pool = new pg.Pool({
    ...connection,
    max: POOL_SIZE,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
  });
  // A connection that breaks while idle must not take the process down.
  pool.on('error', error =>
    log.warn('PostgreSQL connection lost:', error.message),
  );

  let created: boolean;
  try {
    const client = await pool.connect();
    try {
      created = (await migratePostgres(client)) === 0;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const freshness: PlaylistFreshness = await createPlaylistFreshness(
    options.freshness ?? 'version',
    connection,
  );

  let ended: Promise<void> | undefined;
  const shutDown = () => {
    ended ??= freshness.close().then(() => pool.end());
    return ended;
  };

  const consoleStorage = postgresConsoleStorage(pool);
  const rows = async <R>(sql: string, params: unknown[] = []): Promise<R[]> =>
    (await pool.query(sql, params)).rows as R[];
  const one = async <R>(
    sql: string,
    params: unknown[] = [],
  ): Promise<R | undefined> => (await rows<R>(sql, params))[0];
  const changes = async (sql: string, params: unknown[]): Promise<number> =>
    (await pool.query(sql, params)).rowCount ?? 0;

  const inTransaction = async <R>(
    work: (client: pg.PoolClient) => Promise<R>,
  ): Promise<R> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  // In "notify" mode, nothing heard since the last answer means nothing changed.
  let quiet: { heard: number; mark: number } | undefined;
  const readChangedPlaylists = async (since: number | undefined) => {
    if (since === undefined) {
      const row = await one<{ seq: number }>(SQL.lastChange);
      return { mark: row?.seq ?? 0, clinicIds: [] };
    }
    const found = await rows<{ clinic_id: number; seq: number }>(
      SQL.changesAfter,
      [since],
    );
    return {
      mark: found[found.length - 1]?.seq ?? since,
      clinicIds: found.map(r => r.clinic_id),
    };
  };

  const storage: Storage = {
    async addClinic({ code, codeKind, name = '' }) {
      const row = await one<ClinicRow>(SQL.addClinic, [
        code,
        codeKind,
        name,
        now(),
      ]);
      freshness.changedHere();
      return toClinic(row!);
    },
    async listClinics() {
      return (await rows<ClinicRow>(SQL.listClinics)).map(toClinic);
    },
    async findClinicByCode(code) {
      const row = await one<ClinicRow>(SQL.clinicByCode, [code]);
      return row && toClinic(row);
    },
    async addAd({ filename, title = '', volume = 1, size }) {
      const row = await one<AdRow>(SQL.addAd, [
        filename,
        title,
        volume,
        size,
        now(),
      ]);
      freshness.changedHere();
      return toAd(row!);
    },
    async listAds() {
      return (await rows<AdRow>(SQL.listAds)).map(toAd);
    },
    async findAd(id) {
      const row = await one<AdRow>(SQL.adById, [id]);
      return row && toAd(row);
    },
    async setPlaylist(clinicId, adIds) {
      await inTransaction(async client => {
        await client.query(SQL.clearPlaylist, [clinicId]);
        if (adIds.length) {
          await client.query(SQL.addEntries, [clinicId, adIds]);
        }
      });
      freshness.changedHere();
    },
    async getPlaylist(clinicId) {
      return (await rows<AdRow>(SQL.playlist, [clinicId])).map(toAd);
    },
    async findClinicPlaylist(code) {
      const clinic = await one<{ id: number }>(SQL.clinicId, [code]);
      if (!clinic) {
        return undefined;
      }
      return {
        clinicId: clinic.id,
        ads: await rows<PlaylistAd>(SQL.playlistAds, [clinic.id]),
      };
    },
    async changedPlaylists(since) {
      const heard = freshness.heard();
      if (
        heard !== undefined &&
        since !== undefined &&
        quiet?.heard === heard &&
        quiet.mark === since
      ) {
        return { mark: since, clinicIds: [] };
      }
      const changed = await readChangedPlaylists(since);
      // A notification during the read moves `heard`: the next call asks again.
      quiet = heard === undefined ? undefined : { heard, mark: changed.mark };
      return changed;
    },
    ...postgresPlayHistory(pool),
    ...postgresSignInStorage(pool),
    async addUser(u) {
      const row = await one<UserRow>(SQL.addUser, [
        u.email ?? null,
        u.phone ?? null,
        u.passwordHash,
        u.staffId ?? '',
        u.userName ?? '',
        u.firmName ?? '',
        u.logo ?? '',
        u.role ?? 'user',
        now(),
      ]);
      return toUser(row!);
    },
    async listUsers() {
      return (await rows<UserRow>(SQL.listUsers)).map(toUser);
    },
    async findUserById(id) {
      const row = await one<UserRow>(SQL.userById, [id]);
      return row && toUser(row);
    },
    async findUserByEmail(email) {
      const row = await one<UserRow>(SQL.userByEmail, [email]);
      return row && toUser(row);
    },
    async findUserByPhone(phone) {
      const row = await one<UserRow>(SQL.userByPhone, [phone]);
      return row && toUser(row);
    },
    async addAuthToken({ tokenHash, userId, agent, fcmToken, createdAt }) {
      await pool.query(SQL.addToken, [
        tokenHash,
        userId,
        agent,
        fcmToken,
        createdAt,
      ]);
    },
    async findUserByAuthTokenHash(tokenHash) {
      const row = await one<UserRow>(SQL.userByToken, [tokenHash]);
      return row && toUser(row);
    },
    async addNotification({ userId, title, body, createdAt }) {
      const row = await one<NotificationRow>(SQL.addNotification, [
        userId,
        title,
        body,
        createdAt,
      ]);
      return toNotification(row!);
    },
    async listNotifications(userId, limit, skip) {
      return (
        await rows<NotificationRow>(SQL.listNotifications, [
          userId,
          limit,
          skip,
        ])
      ).map(toNotification);
    },
    async addShippingLabel({
      userId,
      orderRef,
      recipient,
      address,
      createdAt,
    }) {
      const row = await one<LabelRow>(SQL.addLabel, [
        userId,
        orderRef,
        recipient,
        address,
        createdAt,
      ]);
      return toLabel(row!);
    },
    async listShippingLabels(userId) {
      return (await rows<LabelRow>(SQL.listLabels, [userId])).map(toLabel);
    },
    async findShippingLabel(id) {
      const row = await one<LabelRow>(SQL.labelById, [id]);
      return row && toLabel(row);
    },
    async addLabelTicket({ ticketHash, userId, labelIds, expiresAt }) {
      await pool.query(SQL.addTicket, [
        ticketHash,
        userId,
        JSON.stringify(labelIds),
        expiresAt,
      ]);
    },
    async findLabelTicket(ticketHash) {
      const row = await one<{
        user_id: number;
        label_ids: string;
        expires_at: number;
        used_at: number | null;
      }>(SQL.ticket, [ticketHash]);
      if (!row) {
        return undefined;
      }
      const ticket: LabelTicket = {
        userId: row.user_id,
        labelIds: JSON.parse(row.label_ids) as number[],
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      };
      return ticket;
    },
    async useLabelTicket(ticketHash, usedAt) {
      return (await changes(SQL.useTicket, [usedAt, ticketHash])) === 1;
    },
    async addLabelGrant({ grantHash, labelId, expiresAt }) {
      await pool.query(SQL.addGrant, [grantHash, labelId, expiresAt]);
    },
    async takeGrantedLabel(grantHash, at) {
      const row = await one<LabelRow & { grant_expires_at: number }>(
        SQL.takeGrant,
        [grantHash],
      );
      return row && row.grant_expires_at > at ? toLabel(row) : undefined;
    },
    async pruneExpired(at) {
      await pool.query(SQL.pruneTickets, [at]);
      await pool.query(SQL.pruneGrants, [at]);
      await consoleStorage.pruneSessions(at);
    },
    addConsoleSession: consoleStorage.addConsoleSession,
    findConsoleSession: consoleStorage.findConsoleSession,
    deleteConsoleSession: consoleStorage.deleteConsoleSession,
    saveClinicActivity: consoleStorage.saveClinicActivity,
    listClinicActivity: consoleStorage.listClinicActivity,
    async getMeta(key) {
      return (await one<{ value: string }>(SQL.getMeta, [key]))?.value;
    },
    async setMeta(key, value) {
      await pool.query(SQL.setMeta, [key, value]);
    },
    close: () => shutDown(),
  };

  return {
    storage,
    created,
    async discardNew() {
      if (!created) {
        return;
      }
      try {
        await pool.query(
          `DROP TABLE IF EXISTS ${POSTGRES_TABLES.join(', ')} CASCADE`,
        );
        await pool.query(
          `DROP FUNCTION IF EXISTS ${POSTGRES_FUNCTIONS.join(', ')} CASCADE`,
        );
      } finally {
        await shutDown();
      }
    },
  };
}
