import { insertListInOrder, sql } from './dialect';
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
import type { SqlEngine } from './sqlEngine';
import { sqlAlertStorage } from './sqlAlerts';
import { sqlCampaignStorage } from './sqlCampaigns';
import { sqlConsoleStorage } from './sqlConsole';
import { sqlFleetStorage } from './sqlFleet';
import { sqlTrustStorage } from './sqlTrust';
import { sqlPlayHistory, type PlayRecorder } from './sqlPlayHistory';
import { sqlSignInStorage } from './sqlSignIns';
import type { LabelTicket, Notification, PlaylistAd, Storage } from './types';

const Q = {
  addClinic: sql(
    'INSERT INTO clinics (code, code_kind, name, created_at) VALUES (:code, :kind, :name, :at) RETURNING *',
  ),
  listClinics: sql('SELECT * FROM clinics ORDER BY id'),
  clinicByCode: sql('SELECT * FROM clinics WHERE code = :code'),
  addAd: sql(
    'INSERT INTO ads (filename, title, volume, size, duration_ms, sha256, created_at) VALUES (:filename, :title, :volume, :size, :duration, :sha256, :at) RETURNING *',
  ),
  listAds: sql('SELECT * FROM ads WHERE removed_at IS NULL ORDER BY id'),
  adById: sql('SELECT * FROM ads WHERE id = :id AND removed_at IS NULL'),
  adsWithoutSha256: sql(
    'SELECT id, filename FROM ads WHERE sha256 IS NULL AND removed_at IS NULL ORDER BY id',
  ),
  clearPlaylist: sql('DELETE FROM playlist_entries WHERE clinic_id = :clinic'),
  // When each ad was on each playlist: spans of ads that left close, spans
  // of ads that came open; an ad that stays keeps its span.
  closeSpans: sql(
    `UPDATE playlist_spans SET removed_at = :at
     WHERE clinic_id = :clinic AND removed_at IS NULL
       AND ad_id NOT IN (SELECT ad_id FROM playlist_entries WHERE clinic_id = :clinic)`,
  ),
  openSpans: sql(
    `INSERT INTO playlist_spans (clinic_id, ad_id, added_at)
     SELECT DISTINCT e.clinic_id, e.ad_id, CAST(:at AS BIGINT) FROM playlist_entries e
     WHERE e.clinic_id = :clinic AND NOT EXISTS (
       SELECT 1 FROM playlist_spans s
       WHERE s.clinic_id = e.clinic_id AND s.ad_id = e.ad_id AND s.removed_at IS NULL)`,
  ),
  playlist: sql(
    `SELECT ads.* FROM playlist_entries e JOIN ads ON ads.id = e.ad_id
     WHERE e.clinic_id = :clinic ORDER BY e.position`,
  ),
  // get_ads's two questions: the answer reads only the columns it lists.
  clinicId: sql('SELECT id FROM clinics WHERE code = :code'),
  playlistAds: sql(
    `SELECT a.id, a.filename, a.volume, a.sha256 FROM playlist_entries e JOIN ads a ON a.id = e.ad_id
     WHERE e.clinic_id = :clinic ORDER BY e.position`,
  ),
  // Changes are found in playlist_versions, which triggers keep for every
  // write to a clinic, its playlist or one of its ads, from any connection.
  lastChange: sql('SELECT coalesce(max(seq), 0) AS seq FROM playlist_versions'),
  changesAfter: sql(
    'SELECT clinic_id, seq FROM playlist_versions WHERE seq > :since ORDER BY seq',
  ),
  addUser: sql(
    `INSERT INTO users (email, phone, password_hash, staff_id, user_name, firm_name, logo, role, created_at)
     VALUES (:email, :phone, :hash, :staffId, :userName, :firmName, :logo, :role, :at) RETURNING *`,
  ),
  listUsers: sql('SELECT * FROM users ORDER BY id'),
  userById: sql('SELECT * FROM users WHERE id = :id'),
  userByEmail: sql('SELECT * FROM users WHERE email = :email'),
  userByPhone: sql('SELECT * FROM users WHERE phone = :phone'),
  addToken: sql(
    'INSERT INTO auth_tokens (token_hash, user_id, agent, fcm_token, created_at) VALUES (:hash, :user, :agent, :fcm, :at)',
  ),
  userByToken: sql(
    'SELECT users.* FROM auth_tokens t JOIN users ON users.id = t.user_id WHERE t.token_hash = :hash',
  ),
  addNotification: sql(
    'INSERT INTO notifications (user_id, title, body, created_at) VALUES (:user, :title, :body, :at) RETURNING *',
  ),
  listNotifications: sql(
    `SELECT * FROM notifications WHERE user_id = :user
     ORDER BY created_at DESC, id DESC LIMIT :limit OFFSET :skip`,
  ),
  addLabel: sql(
    `INSERT INTO shipping_labels (user_id, order_ref, recipient, address, created_at)
     VALUES (:user, :orderRef, :recipient, :address, :at) RETURNING *`,
  ),
  listLabels: sql(
    'SELECT * FROM shipping_labels WHERE user_id = :user ORDER BY id',
  ),
  labelById: sql('SELECT * FROM shipping_labels WHERE id = :id'),
  addTicket: sql(
    'INSERT INTO label_tickets (ticket_hash, user_id, label_ids, expires_at) VALUES (:hash, :user, :labels, :expires)',
  ),
  ticket: sql('SELECT * FROM label_tickets WHERE ticket_hash = :hash'),
  useTicket: sql(
    'UPDATE label_tickets SET used_at = :at WHERE ticket_hash = :hash AND used_at IS NULL',
  ),
  addGrant: sql(
    'INSERT INTO label_grants (grant_hash, label_id, expires_at) VALUES (:hash, :label, :expires)',
  ),
  // One read, then the grant is gone, whether it was still valid or not: a
  // label link that reached a log opens nothing, and of two readers at once
  // only the one whose delete took the row gets the label.
  spendGrant: sql(
    'DELETE FROM label_grants WHERE grant_hash = :hash RETURNING label_id, expires_at',
  ),
  pruneTickets: sql('DELETE FROM label_tickets WHERE expires_at <= :at'),
  pruneGrants: sql('DELETE FROM label_grants WHERE expires_at <= :at'),
  getMeta: sql('SELECT value FROM meta WHERE key = :key'),
  setMeta: sql(
    'INSERT INTO meta (key, value) VALUES (:key, :value) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ),
};

/** A playlist's rows from a list of ad ids, positions from 0 in list order. */
const ADD_PLAYLIST_ENTRIES = insertListInOrder(
  'INSERT INTO playlist_entries (clinic_id, position, ad_id)',
  ':clinic',
  'ads',
);

interface NotificationRow {
  id: number;
  title: string;
  body: string;
  /** 0/1 on SQLite, a boolean on PostgreSQL */
  is_read: number | boolean;
  created_at: number;
}

const toNotification = (r: NotificationRow): Notification => ({
  id: r.id,
  title: r.title,
  body: r.body,
  isRead: Boolean(r.is_read),
  createdAt: r.created_at,
});

/** What differs by engine around the statements: how plays are grouped and how caches hear of changes. */
export interface EngineParts {
  recordPlays: PlayRecorder;
  /** told of each playlist change made through this storage */
  changedHere(): void;
  /**
   * When told of every change by other processes too (PostgreSQL's "notify"):
   * a count that moves with each change heard; undefined otherwise.
   */
  heard(): number | undefined;
  close(): void | Promise<void>;
}

/** The storage over either engine: each statement written once. */
export function sqlStorage(
  db: SqlEngine,
  parts: EngineParts,
  now: () => number,
): Storage {
  const consoleStorage = sqlConsoleStorage(db);
  // Moves with every playlist change made through this storage: get_ads
  // reads the change list after one, and otherwise only now and then.
  let writes = 0;
  const changedHere = () => {
    writes += 1;
    parts.changedHere();
  };

  // Told of every change: nothing heard since the last answer means nothing changed.
  let quiet: { heard: number; mark: number } | undefined;

  return {
    async addClinic({ code, codeKind, name = '' }) {
      const row = await db.get<ClinicRow>(Q.addClinic, {
        code,
        kind: codeKind,
        name,
        at: now(),
      });
      changedHere();
      return toClinic(row!);
    },
    async listClinics() {
      return (await db.all<ClinicRow>(Q.listClinics)).map(toClinic);
    },
    async findClinicByCode(code) {
      const row = await db.get<ClinicRow>(Q.clinicByCode, { code });
      return row && toClinic(row);
    },
    async addAd({
      filename,
      title = '',
      volume = 1,
      size,
      durationMs = null,
      sha256 = null,
    }) {
      const row = await db.get<AdRow>(Q.addAd, {
        filename,
        title,
        volume,
        size,
        duration: durationMs,
        sha256,
        at: now(),
      });
      changedHere();
      return toAd(row!);
    },
    async listAds() {
      return (await db.all<AdRow>(Q.listAds)).map(toAd);
    },
    async findAd(id) {
      const row = await db.get<AdRow>(Q.adById, { id });
      return row && toAd(row);
    },
    async adsWithoutSha256() {
      return db.all<{ id: number; filename: string }>(Q.adsWithoutSha256);
    },
    async setPlaylist(clinicId, adIds) {
      await db.transaction([
        [Q.clearPlaylist, { clinic: clinicId }],
        ...(adIds.length
          ? [[ADD_PLAYLIST_ENTRIES, { clinic: clinicId, ads: adIds }] as const]
          : []),
        [Q.closeSpans, { clinic: clinicId, at: now() }],
        [Q.openSpans, { clinic: clinicId, at: now() }],
      ]);
      changedHere();
    },
    async getPlaylist(clinicId) {
      return (await db.all<AdRow>(Q.playlist, { clinic: clinicId })).map(toAd);
    },
    async findClinicPlaylist(code) {
      const clinic = await db.get<{ id: number }>(Q.clinicId, { code });
      if (!clinic) {
        return undefined;
      }
      return {
        clinicId: clinic.id,
        ads: await db.all<PlaylistAd>(Q.playlistAds, { clinic: clinic.id }),
      };
    },
    playlistsTouched: () => writes + (parts.heard() ?? 0),
    async changedPlaylists(since) {
      const heard = parts.heard();
      if (
        heard !== undefined &&
        since !== undefined &&
        quiet?.heard === heard &&
        quiet.mark === since
      ) {
        return { mark: since, clinicIds: [] };
      }
      let changed: { mark: number; clinicIds: number[] };
      if (since === undefined) {
        const row = await db.get<{ seq: number }>(Q.lastChange);
        changed = { mark: row?.seq ?? 0, clinicIds: [] };
      } else {
        const answer = db.all<{ clinic_id: number; seq: number }>(
          Q.changesAfter,
          { since },
        );
        // Asked before every get_ads: SQLite's answer is used in this turn.
        const found = answer instanceof Promise ? await answer : answer;
        changed = {
          mark: found[found.length - 1]?.seq ?? since,
          clinicIds: found.map(r => r.clinic_id),
        };
      }
      // A change heard during the read moves `heard`: the next call asks again.
      quiet = heard === undefined ? undefined : { heard, mark: changed.mark };
      return changed;
    },
    ...sqlPlayHistory(db, parts.recordPlays),
    ...sqlCampaignStorage(db, changedHere, now),
    ...sqlSignInStorage(db),
    ...sqlTrustStorage(db),
    ...sqlFleetStorage(db),
    ...sqlAlertStorage(db, now),
    async addUser(u) {
      const row = await db.get<UserRow>(Q.addUser, {
        email: u.email ?? null,
        phone: u.phone ?? null,
        hash: u.passwordHash,
        staffId: u.staffId ?? '',
        userName: u.userName ?? '',
        firmName: u.firmName ?? '',
        logo: u.logo ?? '',
        role: u.role ?? 'user',
        at: now(),
      });
      return toUser(row!);
    },
    async listUsers() {
      return (await db.all<UserRow>(Q.listUsers)).map(toUser);
    },
    async findUserById(id) {
      const row = await db.get<UserRow>(Q.userById, { id });
      return row && toUser(row);
    },
    async findUserByEmail(email) {
      const row = await db.get<UserRow>(Q.userByEmail, { email });
      return row && toUser(row);
    },
    async findUserByPhone(phone) {
      const row = await db.get<UserRow>(Q.userByPhone, { phone });
      return row && toUser(row);
    },
    async addAuthToken({ tokenHash, userId, agent, fcmToken, createdAt }) {
      await db.run(Q.addToken, {
        hash: tokenHash,
        user: userId,
        agent,
        fcm: fcmToken,
        at: createdAt,
      });
    },
    async findUserByAuthTokenHash(tokenHash) {
      const row = await db.get<UserRow>(Q.userByToken, { hash: tokenHash });
      return row && toUser(row);
    },
    async addNotification({ userId, title, body, createdAt }) {
      const row = await db.get<NotificationRow>(Q.addNotification, {
        user: userId,
        title,
        body,
        at: createdAt,
      });
      return toNotification(row!);
    },
    async listNotifications(userId, limit, skip) {
      return (
        await db.all<NotificationRow>(Q.listNotifications, {
          user: userId,
          limit,
          skip,
        })
      ).map(toNotification);
    },
    async addShippingLabel({
      userId,
      orderRef,
      recipient,
      address,
      createdAt,
    }) {
      const row = await db.get<LabelRow>(Q.addLabel, {
        user: userId,
        orderRef,
        recipient,
        address,
        at: createdAt,
      });
      return toLabel(row!);
    },
    async listShippingLabels(userId) {
      return (await db.all<LabelRow>(Q.listLabels, { user: userId })).map(
        toLabel,
      );
    },
    async findShippingLabel(id) {
      const row = await db.get<LabelRow>(Q.labelById, { id });
      return row && toLabel(row);
    },
    async addLabelTicket({ ticketHash, userId, labelIds, expiresAt }) {
      await db.run(Q.addTicket, {
        hash: ticketHash,
        user: userId,
        labels: JSON.stringify(labelIds),
        expires: expiresAt,
      });
    },
    async findLabelTicket(ticketHash) {
      const row = await db.get<{
        user_id: number;
        label_ids: string;
        expires_at: number;
        used_at: number | null;
      }>(Q.ticket, { hash: ticketHash });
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
      return (
        (await db.run(Q.useTicket, { at: usedAt, hash: ticketHash })) === 1
      );
    },
    async addLabelGrant({ grantHash, labelId, expiresAt }) {
      await db.run(Q.addGrant, {
        hash: grantHash,
        label: labelId,
        expires: expiresAt,
      });
    },
    async takeGrantedLabel(grantHash, at) {
      const grant = await db.get<{ label_id: number; expires_at: number }>(
        Q.spendGrant,
        { hash: grantHash },
      );
      if (!grant || grant.expires_at <= at) {
        return undefined;
      }
      const row = await db.get<LabelRow>(Q.labelById, { id: grant.label_id });
      return row && toLabel(row);
    },
    async pruneExpired(at) {
      await db.run(Q.pruneTickets, { at });
      await db.run(Q.pruneGrants, { at });
      await consoleStorage.pruneSessions(at);
    },
    addConsoleSession: consoleStorage.addConsoleSession,
    findConsoleSession: consoleStorage.findConsoleSession,
    deleteConsoleSession: consoleStorage.deleteConsoleSession,
    saveClinicActivity: consoleStorage.saveClinicActivity,
    listClinicActivity: consoleStorage.listClinicActivity,
    async getMeta(key) {
      return (await db.get<{ value: string }>(Q.getMeta, { key }))?.value;
    },
    async setMeta(key, value) {
      await db.run(Q.setMeta, { key, value });
    },
    close: () => parts.close(),
  };
}
