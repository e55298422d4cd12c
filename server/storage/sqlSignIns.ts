import { sql } from './dialect';
import type { SqlEngine } from './sqlEngine';
import type { Storage } from './types';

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

const Q = {
  setPasswordHash: sql(
    'UPDATE users SET password_hash = :hash WHERE id = :user',
  ),
  failures: sql(
    'SELECT failures, last_failure_at FROM sign_in_failures WHERE key = :key',
  ),
  insertFailures: sql(
    `INSERT INTO sign_in_failures (key, user_id, failures, last_failure_at)
     VALUES (:key, :user, :failures, :at) ON CONFLICT (key) DO NOTHING`,
  ),
  updateFailures: sql(
    `UPDATE sign_in_failures SET failures = :failures, last_failure_at = :at
     WHERE key = :key AND failures = :expectedFailures AND last_failure_at = :expectedAt`,
  ),
  refund: sql(
    'UPDATE sign_in_failures SET failures = greatest(failures - 1, 0) WHERE key = :key',
  ),
  // Rows whose failures were all given back (to 0) are no lock to report.
  clear: sql(
    'DELETE FROM sign_in_failures WHERE user_id = :user RETURNING failures',
  ),
  noteAddress: sql(
    `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (:user, :address, :at)
     ON CONFLICT (user_id, address) DO UPDATE SET
       last_success_at = greatest(sign_in_addresses.last_success_at, excluded.last_success_at)`,
  ),
  forgetAddresses: sql(
    'DELETE FROM sign_in_addresses WHERE user_id = :user AND last_success_at < :before',
  ),
  knownAddress: sql(
    'SELECT 1 AS known FROM sign_in_addresses WHERE user_id = :user AND address = :address AND last_success_at >= :since',
  ),
};

/** Sign-in counts and the addresses accounts signed in from, over the same database. */
export function sqlSignInStorage(db: SqlEngine): SignInStorage {
  return {
    async setPasswordHash(userId, passwordHash) {
      await db.run(Q.setPasswordHash, { hash: passwordHash, user: userId });
    },
    async getSignInFailures(key) {
      const row = await db.get<{ failures: number; last_failure_at: number }>(
        Q.failures,
        { key },
      );
      return (
        row && { failures: row.failures, lastFailureAt: row.last_failure_at }
      );
    },
    async swapSignInFailures(key, userId, expected, next) {
      const changed = expected
        ? await db.run(Q.updateFailures, {
            failures: next.failures,
            at: next.lastFailureAt,
            key,
            expectedFailures: expected.failures,
            expectedAt: expected.lastFailureAt,
          })
        : await db.run(Q.insertFailures, {
            key,
            user: userId,
            failures: next.failures,
            at: next.lastFailureAt,
          });
      return changed === 1;
    },
    async refundSignInFailure(key) {
      await db.run(Q.refund, { key });
    },
    async clearSignInFailures(userId) {
      const rows = await db.all<{ failures: number }>(Q.clear, {
        user: userId,
      });
      return rows.filter(r => r.failures > 0).length;
    },
    async noteSignInAddress(userId, address, at, forgetBefore) {
      await db.transaction([
        [Q.noteAddress, { user: userId, address, at }],
        [Q.forgetAddresses, { user: userId, before: forgetBefore }],
      ]);
    },
    async isKnownSignInAddress(userId, address, since) {
      return (
        (await db.get(Q.knownAddress, { user: userId, address, since })) !==
        undefined
      );
    },
  };
}
