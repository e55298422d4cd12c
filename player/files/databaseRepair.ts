// A damaged `vrinDatabase.db` (cut short, overwritten) is moved aside, kept
// for a look later, and replaced by a fresh one; the next sync stores the
// rows again, reusing the valid files already on disk.
import type { Database } from '../../platform/sqlite';
import type { PlayerServices } from '../types';

type Ctx = Pick<PlayerServices, 'db' | 'log'>;

/** What SQLite says of a file that is not, or no longer, a whole database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);
const DAMAGE_TEXT = /database disk image is malformed|file is not a database/i;

export function isDamagedDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) {
    return false;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && DAMAGE_CODES.has(code)) ||
    (typeof message === 'string' && DAMAGE_TEXT.test(message))
  );
}

/** "vrinDatabase.db" damaged at 2026-12-24T10:15:30.123Z → "vrinDatabase.db.damaged-20261224T101530123Z" */
export function asideName(name: string, at: Date): string {
  return `${name}.damaged-${at.toISOString().replace(/[-:.]/g, '')}`;
}

/**
 * Moves the database aside and starts a fresh one when `error` says the
 * file is damaged; true when it did. `recreate` makes the table again.
 */
export async function repairDamagedDatabase(
  ctx: Ctx,
  name: string,
  error: unknown,
  recreate: (db: Database) => Promise<unknown>,
): Promise<boolean> {
  if (!isDamagedDatabaseError(error)) {
    return false;
  }
  const { db, log } = ctx;
  if (!db.moveAside) {
    log.error('[TV VIDEO] DATABASE DAMAGED — cannot move it aside', error);
    return false;
  }
  const aside = asideName(name, new Date());
  try {
    await db.moveAside(aside);
    await recreate(db);
  } catch (repairError) {
    log.error('[TV VIDEO] DATABASE REPAIR FAILED', repairError);
    return false;
  }
  log.warn('[TV VIDEO] DATABASE DAMAGED — moved aside, starting afresh', {
    aside,
    error: error instanceof Error ? error.message : String(error),
  });
  return true;
}
