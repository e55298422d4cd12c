/*
 * Counts plays per clinic, ad and UTC hour by grouping rows of the plays table by their time of
 * receipt. Two fixed statements are prepared up front, one for every clinic and one for chosen
 * clinics, and playCountsByHour picks between them by whether clinicCodes is given. Lists travel
 * as JSON text that json_each unpacks, so the SQL stays the same for any number of codes or ads.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { HourlyPlayCount, PlayCountFilter, Storage } from './types';

const HOUR_MS = 60 * 60 * 1000;

const instant = (at: Date | number): number =>
  typeof at === 'number' ? at : at.getTime();

/**
 * Integer division drops the part within the hour: 7,300,000 / 3,600,000 gives 2, and 2 *
 * 3,600,000 gives 7,200,000, the start of that hour.
 */
const HOUR_OF = `(p.received_at / ${HOUR_MS}) * ${HOUR_MS}`;
const GROUPED = `GROUP BY p.clinic_id, p.ad_id, hour_utc
ORDER BY hour_utc, c.code, p.ad_id`;

/** Every clinic: a range of the (received_at, clinic_id, ad_id) index, read alone. */
export const PLAY_COUNTS_ALL_CLINICS_SQL = `
SELECT c.code AS clinic_code, p.ad_id, ${HOUR_OF} AS hour_utc, count(*) AS plays
FROM plays p JOIN clinics c ON c.id = p.clinic_id
WHERE p.received_at >= @from AND p.received_at < @to
  AND (@ads IS NULL OR p.ad_id IN (SELECT value FROM json_each(@ads)))
${GROUPED}`;

/** Chosen clinics: a range of (clinic_id, received_at) per clinic, so other clinics cost nothing. */
export const PLAY_COUNTS_SOME_CLINICS_SQL = `
SELECT c.code AS clinic_code, p.ad_id, ${HOUR_OF} AS hour_utc, count(*) AS plays
FROM clinics c JOIN plays p INDEXED BY plays_by_clinic_time ON p.clinic_id = c.id
WHERE c.code IN (SELECT value FROM json_each(@clinics))
  AND p.received_at >= @from AND p.received_at < @to
  AND (@ads IS NULL OR p.ad_id IN (SELECT value FROM json_each(@ads)))
${GROUPED}`;

/** Plays per clinic, ad and UTC hour, counted from the play history itself. */
export function sqlitePlayCounts(
  db: BetterSqlite3.Database,
): Pick<Storage, 'playCountsByHour'> {
  const allClinics = db.prepare(PLAY_COUNTS_ALL_CLINICS_SQL);
  // INDEXED BY makes this prepare fail if plays_by_clinic_time does not exist, so the index must
  // be created first.
  const someClinics = db.prepare(PLAY_COUNTS_SOME_CLINICS_SQL);
  return {
    async playCountsByHour(filter: PlayCountFilter) {
      // Fractional bounds widen to whole milliseconds, so 10.5 to 20.5 becomes 10 to 21, with the
      // end exclusive. They are not widened to whole hours: a range that starts mid-hour counts
      // only part of that hour. A null ads turns the ad filter off, while an empty list matches no
      // ad.
      const range = {
        from: Math.floor(instant(filter.from)),
        to: Math.ceil(instant(filter.to)),
        ads: filter.adIds ? JSON.stringify(filter.adIds) : null,
      };
      // An empty clinicCodes array is truthy, so it takes the chosen-clinics statement and returns
      // no rows; only leaving the list out means every clinic.
      const rows = (
        filter.clinicCodes
          ? someClinics.all({
              ...range,
              clinics: JSON.stringify(filter.clinicCodes),
            })
          : allClinics.all(range)
      ) as {
        clinic_code: string;
        ad_id: number;
        hour_utc: number;
        plays: number;
      }[];
      return rows.map(
        (r): HourlyPlayCount => ({
          clinicCode: r.clinic_code,
          adId: r.ad_id,
          hourUtc: r.hour_utc,
          plays: r.plays,
        }),
      );
    },
  };
}
