import type BetterSqlite3 from 'better-sqlite3';
import type { PlaylistAd, Storage } from './types';

type Playlists = Pick<Storage, 'findClinicPlaylist' | 'changedPlaylists'>;

/**
 * get_ads's two questions. The answer reads only the three columns it lists;
 * changes are found in playlist_versions, which triggers keep for every write
 * to a clinic, its playlist or one of its ads, from any connection.
 */
export function sqlitePlaylists(db: BetterSqlite3.Database): Playlists {
  const clinicId = db.prepare('SELECT id FROM clinics WHERE code = ?').pluck();
  const playlistAds = db.prepare(
    `SELECT a.id, a.filename, a.volume FROM playlist_entries e JOIN ads a ON a.id = e.ad_id
     WHERE e.clinic_id = ? ORDER BY e.position`,
  );
  const lastChange = db
    .prepare('SELECT coalesce(max(seq), 0) FROM playlist_versions')
    .pluck();
  const changesAfter = db
    .prepare(
      'SELECT clinic_id, seq FROM playlist_versions WHERE seq > ? ORDER BY seq',
    )
    .raw();

  return {
    async findClinicPlaylist(code) {
      const id = clinicId.get(code) as number | undefined;
      if (id === undefined) {
        return undefined;
      }
      return { clinicId: id, ads: playlistAds.all(id) as PlaylistAd[] };
    },
    async changedPlaylists(since) {
      if (since === undefined) {
        return { mark: lastChange.get() as number, clinicIds: [] };
      }
      const rows = changesAfter.all(since) as [number, number][];
      const last = rows[rows.length - 1];
      return {
        mark: last ? last[1] : since,
        clinicIds: rows.map(([id]) => id),
      };
    },
  };
}
