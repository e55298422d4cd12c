import pg from 'pg';
import { log } from '../../platform/log';
import { PLAYLIST_CHANNEL } from './postgresMigrations';

/**
 * Tells a process whether it must ask the database which playlists changed.
 * Both ways rest on the triggers of the schema, which number every change
 * in playlist_versions and notify PLAYLIST_CHANNEL in the writer's own
 * transaction:
 * - "version" hears nothing: get_ads reads the versions after a change of
 *   this process, and otherwise at most once per freshness period
 *   (MORVA_PLAYLIST_FRESHNESS_MS), so another process's change is seen
 *   within that period;
 * - "notify" listens on one connection of its own, and a notification moves
 *   `heard()` so the next get_ads reads the versions: a change is seen once
 *   its notification arrives (milliseconds); while the listening connection
 *   is down, within the freshness period.
 */
export interface PlaylistFreshness {
  /**
   * A number that moves whenever a playlist may have changed; undefined
   * when nothing is listening, so the database must be asked every time.
   */
  heard(): number | undefined;
  /** this process changed a playlist: ask at once */
  changedHere(): void;
  close(): Promise<void>;
}

/** Waits between attempts to bring the listening connection back. */
const RELISTEN_FIRST_MS = 500;
const RELISTEN_MAX_MS = 30000;

export async function createPlaylistFreshness(
  mode: 'notify' | 'version',
  connection: pg.ClientConfig,
): Promise<PlaylistFreshness> {
  let generation = 0;
  let listening = false;
  let closed = false;
  let listener: pg.Client | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = RELISTEN_FIRST_MS;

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
    heard() {
      return listening ? generation : undefined;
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
