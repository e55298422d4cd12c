import type BetterSqlite3 from 'better-sqlite3';
import type { SignInFailures, Storage } from './types';

export type SignInStorage = Pick<
  Storage,
  | 'setPasswordHash'
  | 'getSignInFailures'
  | 'swapSignInFailures'
  | 'refundSignInFailure'
  | 'clearSignInFailures'
  | 'noteSignInAddress'
  | 'isKnownSignInAddress'
>;

interface FailuresRow {
  failures: number;
  last_failure_at: number;
}

/** Sign-in counts and the addresses accounts signed in from, over the same database. */
export function sqliteSignInStorage(db: BetterSqlite3.Database): SignInStorage {
  const q = {
    setPasswordHash: db.prepare(
      'UPDATE users SET password_hash = ? WHERE id = ?',
    ),
    failures: db.prepare(
      'SELECT failures, last_failure_at FROM sign_in_failures WHERE key = ?',
    ),
    insertFailures: db.prepare(
      `INSERT INTO sign_in_failures (key, user_id, failures, last_failure_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
    ),
    updateFailures: db.prepare(
      `UPDATE sign_in_failures SET failures = ?, last_failure_at = ?
       WHERE key = ? AND failures = ? AND last_failure_at = ?`,
    ),
    refund: db.prepare(
      'UPDATE sign_in_failures SET failures = max(failures - 1, 0) WHERE key = ?',
    ),
    clear: db.prepare(
      'DELETE FROM sign_in_failures WHERE user_id = ? RETURNING failures',
    ),
    noteAddress: db.prepare(
      `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET
         last_success_at = max(last_success_at, excluded.last_success_at)`,
    ),
    forgetAddresses: db.prepare(
      'DELETE FROM sign_in_addresses WHERE user_id = ? AND last_success_at < ?',
    ),
    knownAddress: db.prepare(
      'SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_success_at >= ?',
    ),
  };
  const noteAddress = db.transaction(
    (userId: number, address: string, at: number, forgetBefore: number) => {
      q.noteAddress.run(userId, address, at);
      q.forgetAddresses.run(userId, forgetBefore);
    },
  );
  return {
    async setPasswordHash(userId, passwordHash) {
      q.setPasswordHash.run(passwordHash, userId);
    },
    async getSignInFailures(key) {
      const row = q.failures.get(key) as FailuresRow | undefined;
      return (
        row && { failures: row.failures, lastFailureAt: row.last_failure_at }
      );
    },
    async swapSignInFailures(key, userId, expected, next: SignInFailures) {
      const result = expected
        ? q.updateFailures.run(
            next.failures,
            next.lastFailureAt,
            key,
            expected.failures,
            expected.lastFailureAt,
          )
        : q.insertFailures.run(key, userId, next.failures, next.lastFailureAt);
      return result.changes === 1;
    },
    async refundSignInFailure(key) {
      q.refund.run(key);
    },
    async clearSignInFailures(userId) {
      const rows = q.clear.all(userId) as { failures: number }[];
      return rows.filter(r => r.failures > 0).length;
    },
    async noteSignInAddress(userId, address, at, forgetBefore) {
      noteAddress(userId, address, at, forgetBefore);
    },
    async isKnownSignInAddress(userId, address, since) {
      return q.knownAddress.get(userId, address, since) !== undefined;
    },
  };
}
