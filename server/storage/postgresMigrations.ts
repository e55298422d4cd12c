import type { PoolClient } from 'pg';
import { migrationsFor, type Migration } from './schemaHistory';

/** The schema history in PostgreSQL's SQL. */
export const POSTGRES_MIGRATIONS: readonly Migration[] =
  migrationsFor('postgres');

/** Where the listeners hear of playlist changes. */
export const PLAYLIST_CHANNEL = 'morva_playlists';

/** Every table the migrations make, for dropping a half-made new database. */
export const POSTGRES_TABLES = [
  'meta',
  'clinics',
  'ads',
  'playlist_entries',
  'plays',
  'users',
  'auth_tokens',
  'notifications',
  'shipping_labels',
  'label_tickets',
  'label_grants',
  'console_sessions',
  'clinic_activity',
  'play_hours',
  'play_days',
  'play_months',
  'fleet_play_hours',
  'sign_in_failures',
  'sign_in_addresses',
  'clinic_groups',
  'clinic_group_members',
  'campaigns',
  'campaign_ads',
  'campaign_clinics',
  'campaign_groups',
  'playlist_versions',
  'playlist_version',
  'screens',
  'screen_records',
  'screen_chain_faults',
  'rejected_plays',
  'playlist_spans',
  'alert_rules',
  'alert_incidents',
  'alert_notices',
  'clinic_hours',
  'screen_health',
  'screen_health_history',
  'screen_commands',
  'screen_screenshots',
  'undated_reports',
  'schema_migrations',
] as const;

/** Every function the migrations make, with its arguments, for the same. */
export const POSTGRES_FUNCTIONS = [
  'playlists_changed()',
  'bump_playlist_versions(INTEGER[])',
  'playlist_entries_versions()',
  'clinics_versions()',
  'ads_versions()',
  'month_of_hour(BIGINT)',
  'rollup_shard(INTEGER)',
  'clinics_changed(INTEGER[])',
] as const;

/** Serialises migrations of processes that start together on one database. */
const MIGRATION_LOCK = 0x4d4f5256; // "MORV"

/**
 * Applies every migration newer than the database, each in its own
 * transaction, under an advisory lock. Returns the version before.
 */
export async function migratePostgres(client: PoolClient): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const before = rows[0]?.version ?? 0;
    const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]?.version;
    if (before > (latest ?? 0)) {
      throw new Error(
        `database schema version ${before} is newer than this server (${latest})`,
      );
    }
    for (const migration of POSTGRES_MIGRATIONS) {
      if (migration.version <= before) {
        continue;
      }
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
          [migration.version, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    return before;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
