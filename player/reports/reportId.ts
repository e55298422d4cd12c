import type { PlayerServices } from '../types';

type RandomUuid = () => string;

function platformRandomUuid(): RandomUuid | undefined {
  const crypto = (globalThis as { crypto?: { randomUUID?: unknown } }).crypto;
  const make = crypto?.randomUUID;
  return typeof make === 'function'
    ? () => String(make.call(crypto))
    : undefined;
}

/** The variant digit (10xx) for a random hex digit: 8, 9, a or b. */
const VARIANT_DIGITS = '89ab';

/** Sets the version (4) and variant (10xx) digits of 16 random bytes given as 32 hex digits. */
export function uuidV4FromHex(hex: string): string {
  const h = hex.toLowerCase();
  const variant = VARIANT_DIGITS.charAt(parseInt(h.charAt(16), 16) % 4);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(
    13,
    16,
  )}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * A random UUID v4 for a play report. Where the platform has no
 * `crypto.randomUUID` (Hermes), the bytes come from the database engine's
 * `randomblob`, which SQLite seeds from the operating system.
 */
export async function newReportId(
  ctx: Pick<PlayerServices, 'db'>,
  randomUuid: RandomUuid | undefined = platformRandomUuid(),
): Promise<string> {
  if (randomUuid) {
    return randomUuid();
  }
  const result = await ctx.db.executeSql('SELECT hex(randomblob(16)) AS bytes');
  return uuidV4FromHex(String(result.rows.item(0).bytes));
}
