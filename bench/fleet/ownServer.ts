import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../server/storage/sqliteStorage';
import { spawnTs, stop } from '../lib/children';
import { processCpuSeconds } from './cpuTimes';

const CHILD_FILE = join(__dirname, 'serverChild.ts');
/** A server that has not closed in this long is killed. */
const STOP_LIMIT_MS = 10000;

export interface OwnServer {
  url: string;
  /** play rows the server has committed so far */
  countPlays(): number;
  /** CPU seconds of every server process this one has run; undefined without /proc */
  cpuSeconds(): number | undefined;
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data directory. */
  restart(): Promise<void>;
}

function spawnServer(dataDir: string, code: string, port: number) {
  return spawnTs<{ url: string; port: number }>(CHILD_FILE, [
    dataDir,
    code,
    String(port),
  ]);
}

/** Starts the reference server in a child process over `dataDir`. */
export async function startOwnServer(
  dataDir: string,
  code: string,
): Promise<OwnServer> {
  const first = await spawnServer(dataDir, code, 0);
  const { url, port } = first.first;
  let child: ChildProcess | undefined = first.child;
  /** CPU of the processes already stopped */
  let spentCpu = 0;
  const liveCpu = () =>
    child?.pid === undefined ? 0 : processCpuSeconds(child.pid);

  return {
    url,
    countPlays() {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return (
          db.prepare('SELECT count(*) AS n FROM plays').get() as { n: number }
        ).n;
      } finally {
        db.close();
      }
    },
    cpuSeconds() {
      const live = liveCpu();
      return live === undefined ? undefined : spentCpu + live;
    },
    async stop() {
      if (!child) {
        return;
      }
      // Read while the process still exists.
      spentCpu += liveCpu() ?? 0;
      const ending = child;
      child = undefined;
      await stop(ending, STOP_LIMIT_MS);
    },
    async restart() {
      if (child) {
        throw new Error('the fleet server is running');
      }
      child = (await spawnServer(dataDir, code, port)).child;
    },
  };
}
