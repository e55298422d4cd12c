import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { DATABASE_FILE } from '../../server/storage/sqliteStorage';
import { spawnTs, stop } from '../lib/children';
import { processCpuSeconds, processWrittenBytes } from './cpuTimes';

const CHILD_FILE = join(__dirname, 'serverChild.ts');
/** A server that has not closed in this long is killed. */
const STOP_LIMIT_MS = 10000;

export interface OwnServerOptions {
  /** postgres://…: every process on this database; absent: one SQLite file */
  databaseUrl?: string;
  /** server processes on the same data (default 1; more only with `databaseUrl`) */
  processes?: number;
  /** the demo operator's password, for the console API */
  operatorPassword?: string;
}

export interface OwnServer {
  /** the first process's address */
  url: string;
  /** every process's address, the first first */
  urls: readonly string[];
  /** play rows the servers have committed so far */
  countPlays(): Promise<number>;
  /** CPU seconds of every server process this one has run; undefined without /proc */
  cpuSeconds(): number | undefined;
  /**
   * bytes every server process this one has run wrote to storage; undefined
   * without /proc, and on PostgreSQL, whose own processes write the records
   */
  writtenBytes(): number | undefined;
  stop(): Promise<void>;
  /** Starts every process again on its port over the same data. */
  restart(): Promise<void>;
}

interface Listening {
  url: string;
  port: number;
}

function spawnServer(
  dataDir: string,
  code: string,
  port: number,
  options: OwnServerOptions,
) {
  return spawnTs<Listening>(
    CHILD_FILE,
    [dataDir, code, String(port), options.databaseUrl ?? ''],
    options.operatorPassword
      ? {
          env: {
            ...process.env,
            MORVA_DEMO_OPERATOR_PASSWORD: options.operatorPassword,
          },
        }
      : {},
  );
}

async function countSqlitePlays(dataDir: string): Promise<number> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM plays').get() as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

async function countPostgresPlays(databaseUrl: string): Promise<number> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const answer = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM plays',
    );
    return answer.rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

/**
 * Starts the reference server in child processes over `dataDir` (ad files)
 * and SQLite there or the PostgreSQL database given. They start one after
 * the other: the first makes the schema and the demo data.
 */
export async function startOwnServer(
  dataDir: string,
  code: string,
  options: OwnServerOptions = {},
): Promise<OwnServer> {
  const count = options.processes ?? 1;
  if (count > 1 && !options.databaseUrl) {
    throw new Error('several server processes need a PostgreSQL database');
  }
  const ports: number[] = [];
  const urls: string[] = [];
  let children: ChildProcess[] = [];
  const startAll = async () => {
    for (let i = 0; i < count; i += 1) {
      const started = await spawnServer(dataDir, code, ports[i] ?? 0, options);
      children.push(started.child);
      ports[i] = started.first.port;
      urls[i] = started.first.url;
    }
  };
  try {
    await startAll();
  } catch (error) {
    await Promise.all(children.map(child => stop(child, STOP_LIMIT_MS)));
    throw error;
  }
  /** A reading summed over the live processes; undefined when one has none. */
  const sumLive = (read: (pid: number) => number | undefined) => {
    let total = 0;
    for (const child of children) {
      const used = child.pid === undefined ? undefined : read(child.pid);
      if (used === undefined) {
        return undefined;
      }
      total += used;
    }
    return total;
  };
  /** CPU and writes of the processes already stopped */
  let spentCpu = 0;
  let spentWrites = 0;
  const liveCpu = () => sumLive(processCpuSeconds);
  const liveWrites = () => sumLive(processWrittenBytes);

  return {
    url: urls[0]!,
    urls,
    countPlays() {
      return options.databaseUrl
        ? countPostgresPlays(options.databaseUrl)
        : countSqlitePlays(dataDir);
    },
    cpuSeconds() {
      const live = liveCpu();
      return live === undefined ? undefined : spentCpu + live;
    },
    writtenBytes() {
      if (options.databaseUrl) {
        return undefined;
      }
      const live = liveWrites();
      return live === undefined ? undefined : spentWrites + live;
    },
    async stop() {
      // Read while the processes still exist.
      spentCpu += liveCpu() ?? 0;
      spentWrites += liveWrites() ?? 0;
      const ending = children;
      children = [];
      await Promise.all(ending.map(child => stop(child, STOP_LIMIT_MS)));
    },
    async restart() {
      if (children.length > 0) {
        throw new Error('the fleet server is running');
      }
      await startAll();
    },
  };
}
