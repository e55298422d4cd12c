// A data directory with many clinics and ads, in a few statements.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  DATABASE_FILE,
  openSqliteStorage,
} from '../../server/storage/sqliteStorage';

/**
 * Clinics coded firstCode, firstCode + 1, …, ads 1..ads, and (optionally)
 * a playlist of every ad for every clinic, each starting at its own place.
 */
export function seedFleet(
  dataDir: string,
  options: {
    clinics: number;
    ads: number;
    firstCode: number;
    playlists: boolean;
  },
): void {
  const { clinics, ads, firstCode, playlists } = options;
  openSqliteStorage(dataDir).storage.close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${Math.max(
        clinics,
        ads,
      )})
      INSERT INTO n SELECT i FROM c;
      INSERT INTO ads (id, filename, title, volume, size, created_at)
        SELECT i, printf('ad-%06d.mp4', i), printf('Ad %d', i), 0.5 + (i % 6) / 10.0, 1000000, 0
        FROM n WHERE i <= ${ads};
      INSERT INTO clinics (id, code, code_kind, name, created_at)
        SELECT i, CAST(${
          firstCode - 1
        } + i AS TEXT), 'number', '', 0 FROM n WHERE i <= ${clinics};
    `);
    if (playlists) {
      db.exec(`
        INSERT INTO playlist_entries (clinic_id, position, ad_id)
          SELECT c.i, a.i - 1, (c.i + a.i) % ${ads} + 1
          FROM n c, n a WHERE c.i <= ${clinics} AND a.i <= ${ads}
          ORDER BY c.i, a.i;
      `);
    }
  } finally {
    db.close();
  }
}
