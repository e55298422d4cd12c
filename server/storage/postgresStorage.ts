import pg from 'pg';
import { log } from '../../platform/log';
import {
  createPlaylistFreshness,
  type PlaylistFreshness,
} from './playlistFreshness';
import {
  migratePostgres,
  POSTGRES_FUNCTIONS,
  POSTGRES_TABLES,
} from './postgresMigrations';
import { postgresEngine } from './postgresEngine';
import { postgresPlayRecorder } from './postgresPlayRecorder';
import { sqlStorage } from './sqlStorage';
import type { Storage } from './types';

/** Connections per server process; PostgreSQL's default limit of 100 fits several processes. */
const POOL_SIZE = 10;
/** A database that does not answer in this time is treated as down. */
const CONNECT_TIMEOUT_MS = 10000;
/** No statement of ours runs long; one that does is stuck. */
const STATEMENT_TIMEOUT_MS = 30000;
/** Idle connections are given back after this. */
const IDLE_TIMEOUT_MS = 30000;

/**
 * PostgreSQL's type id for BIGINT, which is also the type of count(*). The pg library hands such
 * values over as strings unless told otherwise, because they may exceed what a number holds
 * exactly.
 */
const INT8_OID = 20;

/** BIGINT columns (times in ms, counts) read as numbers: every value of ours is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(
          oid,
          format ?? 'text',
        )) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /**
   * Clock for the created_at of clinics, ads and users. The other methods here that store a time
   * get it from their caller.
   */
  now?: () => number;
  /** how cached playlists learn of changes made by other processes */
  freshness?: 'notify' | 'version';
}

export interface OpenedPostgresStorage {
  storage: Storage;
  /** true when this open created the schema */
  created: boolean;
  /** Drops every table this open created, so a failed first start leaves nothing behind. */
  discardNew(): Promise<void>;
}

/** The URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    // The query part goes as well, since connection parameters, a password among them, can be
    // given there. The user name, host and database stay readable.
    parsed.search = '';
    return parsed.toString();
  } catch {
    // Nothing of an unparsable URL is repeated, because there is no telling which part of it is
    // the password.
    return 'postgres://…';
  }
}

/** Opens the PostgreSQL database at `url` (postgres://…), creating the schema when needed. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedPostgresStorage> {
  const now = options.now ?? Date.now;
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    application_name: 'morva-server',
    types,
  };
  const pool = new pg.Pool({
    ...connection,
    max: POOL_SIZE,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
  });
  // A connection that breaks while idle must not take the process down.
  pool.on('error', error =>
    log.warn('PostgreSQL connection lost:', error.message),
  );

  let created: boolean;
  try {
    const client = await pool.connect();
    try {
      created = (await migratePostgres(client)) === 0;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const freshness: PlaylistFreshness = await createPlaylistFreshness(
    options.freshness ?? 'version',
    connection,
  );

  let ended: Promise<void> | undefined;
  const shutDown = () => {
    ended ??= freshness.close().then(() => pool.end());
    return ended;
  };

  const engine = postgresEngine(pool);
  const storage: Storage = {
    ...sqlStorage(
      engine,
      {
        recordPlays: postgresPlayRecorder(pool, engine),
        changedHere: () => freshness.changedHere(),
        heard: () => freshness.heard(),
        close: () => shutDown(),
      },
      now,
    ),
    poolUse: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: POOL_SIZE,
    }),
  };

  return {
    storage,
    created,
    async discardNew() {
      if (!created) {
        return;
      }
      try {
        await pool.query(
          `DROP TABLE IF EXISTS ${POSTGRES_TABLES.join(', ')} CASCADE`,
        );
        await pool.query(
          `DROP FUNCTION IF EXISTS ${POSTGRES_FUNCTIONS.join(', ')} CASCADE`,
        );
      } finally {
        await shutDown();
      }
    },
  };
}
