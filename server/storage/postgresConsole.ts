/*
 * Keeps console sessions and each clinic's last contact in PostgreSQL. Single statements go
 * straight to the pool, while a batch of clinic activity holds one connection for a transaction.
 * Session expiry is judged by the time the caller passes in: a lookup ignores expired rows, and
 * pruneSessions deletes them.
 */
import type pg from 'pg';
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

/**
 * A session counts as expired from the exact millisecond of expires_at, in the lookup and in the
 * pruning alike. Its created_at gets an alias so that a users column of that name cannot replace
 * it in the result. In saveActivity the ad and the play time move together: with a play at 500
 * stored, one at 400 changes neither. The -1 lets a first play replace null, and a null incoming
 * play time keeps what is stored. An unknown clinic code selects no row, so nothing is written and
 * no error is raised.
 */
const SQL = {
  addSession:
    'INSERT INTO console_sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  session: `SELECT s.created_at AS session_created_at, s.expires_at, u.*
     FROM console_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.expires_at > $2`,
  deleteSession: 'DELETE FROM console_sessions WHERE token_hash = $1',
  pruneSessions: 'DELETE FROM console_sessions WHERE expires_at <= $1',
  // A later write never moves a clinic back in time: several server
  // processes may report the same clinic.
  saveActivity: `INSERT INTO clinic_activity (clinic_id, last_seen_at, last_play_at, last_ad_id)
     SELECT id, $2, $3, $4 FROM clinics WHERE code = $1
     ON CONFLICT (clinic_id) DO UPDATE SET
       last_seen_at = greatest(clinic_activity.last_seen_at, excluded.last_seen_at),
       last_ad_id = CASE WHEN excluded.last_play_at > coalesce(clinic_activity.last_play_at, -1)
                         THEN excluded.last_ad_id ELSE clinic_activity.last_ad_id END,
       last_play_at = CASE WHEN excluded.last_play_at > coalesce(clinic_activity.last_play_at, -1)
                           THEN excluded.last_play_at ELSE clinic_activity.last_play_at END`,
  listActivity: `SELECT c.code, a.last_seen_at, a.last_play_at, a.last_ad_id
     FROM clinic_activity a JOIN clinics c ON c.id = a.clinic_id ORDER BY c.code`,
};

/** Console sessions and the screens' last contact on PostgreSQL. */
export function postgresConsoleStorage(
  pool: pg.Pool,
): ConsoleStorage & { pruneSessions(now: number): Promise<void> } {
  return {
    async addConsoleSession({ tokenHash, userId, createdAt, expiresAt }) {
      await pool.query(SQL.addSession, [
        tokenHash,
        userId,
        createdAt,
        expiresAt,
      ]);
    },
    async findConsoleSession(tokenHash, now) {
      const row = (await pool.query(SQL.session, [tokenHash, now])).rows[0] as
        | (UserRow & { session_created_at: number; expires_at: number })
        | undefined;
      // Undefined when the token hash is unknown or its session has expired; the caller cannot
      // tell which.
      return (
        row && {
          user: toUser(row),
          createdAt: row.session_created_at,
          expiresAt: row.expires_at,
        }
      );
    },
    async deleteConsoleSession(tokenHash) {
      await pool.query(SQL.deleteSession, [tokenHash]);
    },
    // Saves the whole batch or none of it: an error in one row undoes the rows before it.
    async saveClinicActivity(rows: ClinicActivity[]) {
      if (rows.length === 0) {
        return;
      }
      // BEGIN, the writes and COMMIT must share one connection, and pool.query could pick a
      // different one for each.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const r of rows) {
          await client.query(SQL.saveActivity, [
            r.clinicCode,
            r.lastSeenAt,
            r.lastPlayAt,
            r.lastAdId,
          ]);
        }
        await client.query('COMMIT');
      } catch (error) {
        // A failing ROLLBACK, for example on a broken connection, is ignored so that the first
        // error is the one the caller sees.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        // Runs after success and failure alike; a connection not released would be lost to the
        // pool.
        client.release();
      }
    },
    // Lists only clinics with an activity row, by code. The play time and ad may be null.
    async listClinicActivity() {
      const { rows } = await pool.query<{
        code: string;
        last_seen_at: number;
        last_play_at: number | null;
        last_ad_id: number | null;
      }>(SQL.listActivity);
      return rows.map(r => ({
        clinicCode: r.code,
        lastSeenAt: r.last_seen_at,
        lastPlayAt: r.last_play_at,
        lastAdId: r.last_ad_id,
      }));
    },
    async pruneSessions(now) {
      await pool.query(SQL.pruneSessions, [now]);
    },
  };
}
