import { sql } from './dialect';
import { toUser, type UserRow } from './rows';
import type { SqlEngine } from './sqlEngine';
import type { Storage } from './types';

type ConsoleStorage = Pick<
  Storage,
  | 'addConsoleSession'
  | 'findConsoleSession'
  | 'deleteConsoleSession'
  | 'saveClinicActivity'
  | 'listClinicActivity'
>;

const Q = {
  addSession: sql(
    'INSERT INTO console_sessions (token_hash, user_id, created_at, expires_at) VALUES (:hash, :user, :created, :expires)',
  ),
  session: sql(
    `SELECT s.created_at AS session_created_at, s.expires_at, u.*
     FROM console_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = :hash AND s.expires_at > :now`,
  ),
  deleteSession: sql('DELETE FROM console_sessions WHERE token_hash = :hash'),
  pruneSessions: sql('DELETE FROM console_sessions WHERE expires_at <= :now'),
  // A later write never moves a clinic back in time: several server
  // processes may report the same clinic.
  saveActivity: sql(
    `INSERT INTO clinic_activity (clinic_id, last_seen_at, last_play_at, last_ad_id)
     SELECT id, :seen, :playAt, :adId FROM clinics WHERE code = :code
     ON CONFLICT (clinic_id) DO UPDATE SET
       last_seen_at = greatest(clinic_activity.last_seen_at, excluded.last_seen_at),
       last_ad_id = CASE WHEN excluded.last_play_at > coalesce(clinic_activity.last_play_at, -1)
                         THEN excluded.last_ad_id ELSE clinic_activity.last_ad_id END,
       last_play_at = CASE WHEN excluded.last_play_at > coalesce(clinic_activity.last_play_at, -1)
                           THEN excluded.last_play_at ELSE clinic_activity.last_play_at END`,
  ),
  listActivity: sql(
    `SELECT c.code, a.last_seen_at, a.last_play_at, a.last_ad_id
     FROM clinic_activity a JOIN clinics c ON c.id = a.clinic_id ORDER BY c.code`,
  ),
};

/** Console sessions and the screens' last contact, over the same database. */
export function sqlConsoleStorage(
  db: SqlEngine,
): ConsoleStorage & { pruneSessions(now: number): Promise<void> } {
  return {
    async addConsoleSession({ tokenHash, userId, createdAt, expiresAt }) {
      await db.run(Q.addSession, {
        hash: tokenHash,
        user: userId,
        created: createdAt,
        expires: expiresAt,
      });
    },
    async findConsoleSession(tokenHash, now) {
      const row = await db.get<
        UserRow & { session_created_at: number; expires_at: number }
      >(Q.session, { hash: tokenHash, now });
      return (
        row && {
          user: toUser(row),
          createdAt: row.session_created_at,
          expiresAt: row.expires_at,
        }
      );
    },
    async deleteConsoleSession(tokenHash) {
      await db.run(Q.deleteSession, { hash: tokenHash });
    },
    async saveClinicActivity(rows) {
      if (rows.length === 0) {
        return;
      }
      await db.transaction(
        rows.map(
          r =>
            [
              Q.saveActivity,
              {
                code: r.clinicCode,
                seen: r.lastSeenAt,
                playAt: r.lastPlayAt,
                adId: r.lastAdId,
              },
            ] as const,
        ),
      );
    },
    async listClinicActivity() {
      const rows = await db.all<{
        code: string;
        last_seen_at: number;
        last_play_at: number | null;
        last_ad_id: number | null;
      }>(Q.listActivity);
      return rows.map(r => ({
        clinicCode: r.code,
        lastSeenAt: r.last_seen_at,
        lastPlayAt: r.last_play_at,
        lastAdId: r.last_ad_id,
      }));
    },
    async pruneSessions(now) {
      await db.run(Q.pruneSessions, { now });
    },
  };
}
