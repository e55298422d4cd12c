import pg from 'pg';
import { log } from '../../platform/log';
import { PLAYLIST_CHANNEL } from './postgresMigrations';

/**
 * Tells a process's playlist cache when another process (or the admin
 * command line) may have changed a playlist. Both ways rest on the trigger
 * of the schema, which moves `playlist_version` and notifies
 * PLAYLIST_CHANNEL in the writer's own transaction:
 * - "version" reads the counter on every lookup: one small query, and a
 *   change is seen by the very next request of any process;
 * - "notify" listens on one connection of its own: no query per lookup, a
 *   change is seen once its notification arrives (milliseconds); while the
 *   listening connection is down it reads the counter instead.
 */
export interface PlaylistFreshness {
  /** a value that moves whenever a cached playlist may be out of date */
  token(): Promise<string>;
  /** whether nothing has moved since `token` gave this value */
  still(token: string): boolean;
  /** this process changed a playlist: drop the cache at once */
  changedHere(): void;
  close(): Promise<void>;
}

/** Waits between attempts to bring the listening connection back. */
const RELISTEN_FIRST_MS = 500;
const RELISTEN_MAX_MS = 30000;

export async function createPlaylistFreshness(
  mode: 'notify' | 'version',
  pool: pg.Pool,
  connection: pg.ClientConfig,
): Promise<PlaylistFreshness> {
  let generation = 0;
  let lastVersion = -1;
  let listening = false;
  let closed = false;
  let listener: pg.Client | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = RELISTEN_FIRST_MS;

  const current = () =>
    listening ? `n${generation}` : `v${lastVersion}.${generation}`;

  const lost = (error: Error | undefined) => {
    if (closed || listener === undefined) {
      return;
    }
    log.warn(
      'Playlist change listener lost; reading versions until it is back:',
      error?.message ?? 'connection ended',
    );
    listener.removeAllListeners();
    listener.end().catch(() => undefined);
    listener = undefined;
    listening = false;
    generation += 1;
    retryTimer = setTimeout(listen, retryMs);
    retryMs = Math.min(retryMs * 2, RELISTEN_MAX_MS);
  };

  const listen = async (): Promise<void> => {
    retryTimer = undefined;
    if (closed) {
      return;
    }
    const client = new pg.Client(connection);
    listener = client;
    client.on('notification', () => {
      generation += 1;
    });
    client.on('error', error => lost(error));
    client.on('end', () => lost(undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${PLAYLIST_CHANNEL}`);
      // Changes made while nobody listened are unknown: start afresh.
      generation += 1;
      listening = true;
      retryMs = RELISTEN_FIRST_MS;
    } catch (error) {
      lost(error as Error);
    }
  };

  if (mode === 'notify') {
    await listen();
  }

  return {
    async token() {
      if (listening) {
        return current();
      }
      const { rows } = await pool.query<{ version: number }>(
        'SELECT version FROM playlist_version',
      );
      lastVersion = rows[0]?.version ?? 0;
      return current();
    },
    still(token) {
      return token === current();
    },
    changedHere() {
      generation += 1;
    },
    async close() {
      closed = true;
      if (retryTimer) {
        clearTimeout(retryTimer);
      }
      const client = listener;
      listener = undefined;
      listening = false;
      if (client) {
        client.removeAllListeners();
        await client.end().catch(() => undefined);
      }
    },
  };
}
