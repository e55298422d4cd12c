import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { sqliteConsoleStorage } from './sqliteConsole';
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
import { sqlitePlayHistory } from './sqlitePlayHistory';
import { sqlitePlaylists } from './sqlitePlaylists';
import { sqliteSignInStorage } from './sqliteSignIns';
import type { LabelTicket, Notification, Storage } from './types';

export const DATABASE_FILE = 'morva.db';

/** How long a writer waits for another process (the admin CLI) to finish. */
const BUSY_TIMEOUT_MS = 5000;

export interface OpenedStorage {
  storage: Storage;
  /** true when this open created the schema: the data directory was new */
  created: boolean;
}

/** Opens (creating when needed) the SQLite database in the data directory. */
export function openSqliteStorage(
  dataDir: string,
  now: () => number = Date.now,
): OpenedStorage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a process crash; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const created = migrate(db) === 0;

  const q = {
    addClinic: db.prepare(
      'INSERT INTO clinics (code, code_kind, name, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ),
    listClinics: db.prepare('SELECT * FROM clinics ORDER BY id'),
    clinicByCode: db.prepare('SELECT * FROM clinics WHERE code = ?'),
    addAd: db.prepare(
      'INSERT INTO ads (filename, title, volume, size, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    ),
    listAds: db.prepare('SELECT * FROM ads ORDER BY id'),
    adById: db.prepare('SELECT * FROM ads WHERE id = ?'),
    clearPlaylist: db.prepare(
      'DELETE FROM playlist_entries WHERE clinic_id = ?',
    ),
    addEntry: db.prepare(
      'INSERT INTO playlist_entries (clinic_id, position, ad_id) VALUES (?, ?, ?)',
    ),
    playlist: db.prepare(
      `SELECT ads.* FROM playlist_entries e JOIN ads ON ads.id = e.ad_id
       WHERE e.clinic_id = ? ORDER BY e.position`,
    ),
    addUser: db.prepare(
      `INSERT INTO users (email, phone, password_hash, staff_id, user_name, firm_name, logo, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    listUsers: db.prepare('SELECT * FROM users ORDER BY id'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    addToken: db.prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, agent, fcm_token, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    userByToken: db.prepare(
      'SELECT users.* FROM auth_tokens t JOIN users ON users.id = t.user_id WHERE t.token_hash = ?',
    ),
    addNotification: db.prepare(
      'INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ),
    listNotifications: db.prepare(
      `SELECT * FROM notifications WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    addLabel: db.prepare(
      `INSERT INTO shipping_labels (user_id, order_ref, recipient, address, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
    ),
    listLabels: db.prepare(
      'SELECT * FROM shipping_labels WHERE user_id = ? ORDER BY id',
    ),
    labelById: db.prepare('SELECT * FROM shipping_labels WHERE id = ?'),
    addTicket: db.prepare(
      'INSERT INTO label_tickets (ticket_hash, user_id, label_ids, expires_at) VALUES (?, ?, ?, ?)',
    ),
    ticket: db.prepare('SELECT * FROM label_tickets WHERE ticket_hash = ?'),
    useTicket: db.prepare(
      'UPDATE label_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL',
    ),
    addGrant: db.prepare(
      'INSERT INTO label_grants (grant_hash, label_id, expires_at) VALUES (?, ?, ?)',
    ),
    grantedLabel: db.prepare(
      `SELECT l.* FROM label_grants g JOIN shipping_labels l ON l.id = g.label_id
       WHERE g.grant_hash = ? AND g.expires_at > ?`,
    ),
    spendGrant: db.prepare('DELETE FROM label_grants WHERE grant_hash = ?'),
    pruneTickets: db.prepare('DELETE FROM label_tickets WHERE expires_at <= ?'),
    pruneGrants: db.prepare('DELETE FROM label_grants WHERE expires_at <= ?'),
    getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };

  // One read, then the grant is gone: a label link that reached a log opens nothing.
  const takeGrant = db.transaction((grantHash: string, at: number) => {
    const row = q.grantedLabel.get(grantHash, at) as LabelRow | undefined;
    q.spendGrant.run(grantHash);
    return row && toLabel(row);
  });

  const setPlaylist = db.transaction((clinicId: number, adIds: number[]) => {
    q.clearPlaylist.run(clinicId);
    adIds.forEach((adId, position) => q.addEntry.run(clinicId, position, adId));
  });

  const consoleStorage = sqliteConsoleStorage(db);

  const storage: Storage = {
    ...sqlitePlaylists(db),
    ...sqlitePlayHistory(db),
    ...sqliteSignInStorage(db),
    async addClinic({ code, codeKind, name = '' }) {
      return toClinic(
        q.addClinic.get(code, codeKind, name, now()) as ClinicRow,
      );
    },
    async listClinics() {
      return (q.listClinics.all() as ClinicRow[]).map(toClinic);
    },
    async findClinicByCode(code) {
      const row = q.clinicByCode.get(code) as ClinicRow | undefined;
      return row && toClinic(row);
    },
    async addAd({ filename, title = '', volume = 1, size }) {
      return toAd(q.addAd.get(filename, title, volume, size, now()) as AdRow);
    },
    async listAds() {
      return (q.listAds.all() as AdRow[]).map(toAd);
    },
    async findAd(id) {
      const row = q.adById.get(id) as AdRow | undefined;
      return row && toAd(row);
    },
    async setPlaylist(clinicId, adIds) {
      setPlaylist(clinicId, adIds);
    },
    async getPlaylist(clinicId) {
      return (q.playlist.all(clinicId) as AdRow[]).map(toAd);
    },
    async addUser(u) {
      return toUser(
        q.addUser.get(
          u.email ?? null,
          u.phone ?? null,
          u.passwordHash,
          u.staffId ?? '',
          u.userName ?? '',
          u.firmName ?? '',
          u.logo ?? '',
          u.role ?? 'user',
          now(),
        ) as UserRow,
      );
    },
    async listUsers() {
      return (q.listUsers.all() as UserRow[]).map(toUser);
    },
    async findUserById(id) {
      const row = q.userById.get(id) as UserRow | undefined;
      return row && toUser(row);
    },
    async findUserByEmail(email) {
      const row = q.userByEmail.get(email) as UserRow | undefined;
      return row && toUser(row);
    },
    async findUserByPhone(phone) {
      const row = q.userByPhone.get(phone) as UserRow | undefined;
      return row && toUser(row);
    },
    async addAuthToken({ tokenHash, userId, agent, fcmToken, createdAt }) {
      q.addToken.run(tokenHash, userId, agent, fcmToken, createdAt);
    },
    async findUserByAuthTokenHash(tokenHash) {
      const row = q.userByToken.get(tokenHash) as UserRow | undefined;
      return row && toUser(row);
    },
    async addNotification({ userId, title, body, createdAt }) {
      const r = q.addNotification.get(userId, title, body, createdAt) as {
        id: number;
        title: string;
        body: string;
        is_read: number;
        created_at: number;
      };
      return {
        id: r.id,
        title: r.title,
        body: r.body,
        isRead: r.is_read !== 0,
        createdAt: r.created_at,
      };
    },
    async listNotifications(userId, limit, skip) {
      const rows = q.listNotifications.all(userId, limit, skip) as {
        id: number;
        title: string;
        body: string;
        is_read: number;
        created_at: number;
      }[];
      return rows.map(
        (r): Notification => ({
          id: r.id,
          title: r.title,
          body: r.body,
          isRead: r.is_read !== 0,
          createdAt: r.created_at,
        }),
      );
    },
    async addShippingLabel({
      userId,
      orderRef,
      recipient,
      address,
      createdAt,
    }) {
      return toLabel(
        q.addLabel.get(
          userId,
          orderRef,
          recipient,
          address,
          createdAt,
        ) as LabelRow,
      );
    },
    async listShippingLabels(userId) {
      return (q.listLabels.all(userId) as LabelRow[]).map(toLabel);
    },
    async findShippingLabel(id) {
      const row = q.labelById.get(id) as LabelRow | undefined;
      return row && toLabel(row);
    },
    async addLabelTicket({ ticketHash, userId, labelIds, expiresAt }) {
      q.addTicket.run(ticketHash, userId, JSON.stringify(labelIds), expiresAt);
    },
    async findLabelTicket(ticketHash) {
      const row = q.ticket.get(ticketHash) as
        | {
            user_id: number;
            label_ids: string;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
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
      return q.useTicket.run(usedAt, ticketHash).changes === 1;
    },
    async addLabelGrant({ grantHash, labelId, expiresAt }) {
      q.addGrant.run(grantHash, labelId, expiresAt);
    },
    async takeGrantedLabel(grantHash, at) {
      return takeGrant(grantHash, at);
    },
    async pruneExpired(at) {
      q.pruneTickets.run(at);
      q.pruneGrants.run(at);
      consoleStorage.pruneSessions(at);
    },
    addConsoleSession: consoleStorage.addConsoleSession,
    findConsoleSession: consoleStorage.findConsoleSession,
    deleteConsoleSession: consoleStorage.deleteConsoleSession,
    saveClinicActivity: consoleStorage.saveClinicActivity,
    listClinicActivity: consoleStorage.listClinicActivity,
    async getMeta(key) {
      const row = q.getMeta.get(key) as { value: string } | undefined;
      return row?.value;
    },
    async setMeta(key, value) {
      q.setMeta.run(key, value);
    },
    close() {
      if (db.open) {
        db.close();
      }
    },
  };
  return { storage, created };
}
