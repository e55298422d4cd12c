import type pg from 'pg';
import type { SignInStorage } from './sqliteSignIns';

const SQL = {
  setPasswordHash: 'UPDATE users SET password_hash = $1 WHERE id = $2',
  failures:
    'SELECT failures, last_failure_at FROM sign_in_failures WHERE key = $1',
  insertFailures: `INSERT INTO sign_in_failures (key, user_id, failures, last_failure_at)
     VALUES ($1, $2, $3, $4) ON CONFLICT (key) DO NOTHING`,
  updateFailures: `UPDATE sign_in_failures SET failures = $1, last_failure_at = $2
     WHERE key = $3 AND failures = $4 AND last_failure_at = $5`,
  refund:
    'UPDATE sign_in_failures SET failures = greatest(failures - 1, 0) WHERE key = $1',
  clear: 'DELETE FROM sign_in_failures WHERE user_id = $1 RETURNING failures',
  noteAddress: `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, address) DO UPDATE SET
       last_success_at = greatest(sign_in_addresses.last_success_at, excluded.last_success_at)`,
  forgetAddresses:
    'DELETE FROM sign_in_addresses WHERE user_id = $1 AND last_success_at < $2',
  knownAddress:
    'SELECT 1 FROM sign_in_addresses WHERE user_id = $1 AND address = $2 AND last_success_at >= $3',
};

/** Sign-in counts and the addresses accounts signed in from, on PostgreSQL. */
export function postgresSignInStorage(pool: pg.Pool): SignInStorage {
  const changed = async (sql: string, params: unknown[]) =>
    (await pool.query(sql, params)).rowCount ?? 0;
  return {
    async setPasswordHash(userId, passwordHash) {
      await pool.query(SQL.setPasswordHash, [passwordHash, userId]);
    },
    async getSignInFailures(key) {
      const row = (await pool.query(SQL.failures, [key])).rows[0] as
        | { failures: number; last_failure_at: number }
        | undefined;
      return (
        row && { failures: row.failures, lastFailureAt: row.last_failure_at }
      );
    },
    async swapSignInFailures(key, userId, expected, next) {
      const count = expected
        ? await changed(SQL.updateFailures, [
            next.failures,
            next.lastFailureAt,
            key,
            expected.failures,
            expected.lastFailureAt,
          ])
        : await changed(SQL.insertFailures, [
            key,
            userId,
            next.failures,
            next.lastFailureAt,
          ]);
      return count === 1;
    },
    async refundSignInFailure(key) {
      await pool.query(SQL.refund, [key]);
    },
    async clearSignInFailures(userId) {
      const { rows } = await pool.query<{ failures: number }>(SQL.clear, [
        userId,
      ]);
      return rows.filter(r => r.failures > 0).length;
    },
    async noteSignInAddress(userId, address, at, forgetBefore) {
      // Two statements, no transaction: a lost prune is made up at the next sign-in.
      await pool.query(SQL.noteAddress, [userId, address, at]);
      await pool.query(SQL.forgetAddresses, [userId, forgetBefore]);
    },
    async isKnownSignInAddress(userId, address, since) {
      return (
        (await pool.query(SQL.knownAddress, [userId, address, since]))
          .rowCount === 1
      );
    },
  };
}
