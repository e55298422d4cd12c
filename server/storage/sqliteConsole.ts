/*
 * Keeps console sign-in sessions and each clinic's last contact in SQLite. All statements are
 * prepared once when the storage is made, so the tables must exist by then, and the returned
 * methods only bind values and reshape rows. Sessions are looked up by token hash together with
 * their user, and the caller supplies the current time. Activity is written in batches that merge
 * into one row per clinic.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { toUser, type UserRow } from './rows';
import type { ClinicActivity, Storage } from './types';

type ConsoleStorage = Pick<
  Storage,
  | 'addConsoleSession'
  | 'findConsoleSession'
  | 'deleteConsoleSession'
  | 'saveClinicActivity'
  | 'listClinicActivity'
>;

/** Console sessions and the screens' last contact, over the same database. */
export function sqliteConsoleStorage(
  db: BetterSqlite3.Database,
): ConsoleStorage & { pruneSessions(now: number): void } {
  // In saveActivity an unknown code selects no clinic, so nothing is inserted. A null play time
  // makes the comparison null, and CASE then keeps the stored play and ad; coalesce to -1 lets a
  // first play replace a stored null. With 200, 150, ad 2 stored, a write of 100, 90, ad 1 changes
  // nothing. Both CASE tests read the stored row, so their order does not matter.
  const q = {
    addSession: db.prepare(
      'INSERT INTO console_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare(
      `SELECT s.created_at AS session_created_at, s.expires_at, u.*
       FROM console_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare(
      'DELETE FROM console_sessions WHERE token_hash = ?',
    ),
    pruneSessions: db.prepare(
      'DELETE FROM console_sessions WHERE expires_at <= ?',
    ),
    // A later write never moves a clinic back in time: several server
    // processes may report the same clinic.
    saveActivity: db.prepare(
      `INSERT INTO clinic_activity (clinic_id, last_seen_at, last_play_at, last_ad_id)
       SELECT id, @seen, @playAt, @adId FROM clinics WHERE code = @code
       ON CONFLICT (clinic_id) DO UPDATE SET
         last_seen_at = max(last_seen_at, excluded.last_seen_at),
         last_ad_id = CASE WHEN excluded.last_play_at > coalesce(last_play_at, -1)
                           THEN excluded.last_ad_id ELSE last_ad_id END,
         last_play_at = CASE WHEN excluded.last_play_at > coalesce(last_play_at, -1)
                             THEN excluded.last_play_at ELSE last_play_at END`,
    ),
    listActivity: db.prepare(
      `SELECT c.code, a.last_seen_at, a.last_play_at, a.last_ad_id
       FROM clinic_activity a JOIN clinics c ON c.id = a.clinic_id ORDER BY c.code`,
    ),
  };
  // One transaction for the batch: if a row throws, none of the batch is kept.
  const saveAll = db.transaction((rows: ClinicActivity[]) => {
    for (const r of rows) {
      q.saveActivity.run({
        code: r.clinicCode,
        seen: r.lastSeenAt,
        playAt: r.lastPlayAt,
        adId: r.lastAdId,
      });
    }
  });
  return {
    async addConsoleSession({ tokenHash, userId, createdAt, expiresAt }) {
      q.addSession.run(tokenHash, userId, createdAt, expiresAt);
    },
    // Expiry is tested with > here and with <= in pruneSessions, so pruning at a given time
    // removes just the sessions that this lookup would already refuse.
    async findConsoleSession(tokenHash, now) {
      // The session's created_at is aliased because users has a column of that name too, and a row
      // object holds one value per name.
      const row = q.session.get(tokenHash, now) as
        | (UserRow & { session_created_at: number; expires_at: number })
        | undefined;
      return (
        row && {
          user: toUser(row),
          createdAt: row.session_created_at,
          expiresAt: row.expires_at,
        }
      );
    },
    // Deleting a hash that is not there changes no row and raises no error.
    async deleteConsoleSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async saveClinicActivity(rows) {
      saveAll(rows);
    },
    async listClinicActivity() {
      const rows = q.listActivity.all() as {
        code: string;
        last_seen_at: number;
        last_play_at: number | null;
        last_ad_id: number | null;
      }[];
      return rows.map(r => ({
        clinicCode: r.code,
        lastSeenAt: r.last_seen_at,
        lastPlayAt: r.last_play_at,
        lastAdId: r.last_ad_id,
      }));
    },
    // Synchronous and outside the Storage interface, unlike the methods above, so it can be run
    // directly as a step of a larger cleanup.
    pruneSessions(now) {
      q.pruneSessions.run(now);
    },
  };
}
