// Shared by the server's tests: a real server on an ephemeral loopback port
// over a fresh temporary data directory.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { setLogSink, type LogLevel, type LogSink } from '../platform/log';
import {
  startServer,
  type RunningServer,
  type StartServerOptions,
} from './server';
import { openStorage } from './storage/openStorage';
import { DATABASE_FILE } from './storage/sqliteStorage';
import type { Storage } from './storage/types';

export const TEST_DEMO_PASSWORD = 'test-demo-password';

export interface Answer {
  http: number;
  headers: Headers;
  /** decoded JSON body */
  body: Record<string, unknown> & {
    status?: unknown;
    message?: unknown;
    data?: unknown;
  };
}

export function tempDir(prefix = 'morva-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Collects log lines while the server runs, so tests stay quiet and can read them. */
export function captureLogs(): {
  lines: { level: LogLevel; text: string }[];
  restore: () => void;
} {
  const lines: { level: LogLevel; text: string }[] = [];
  const sink: LogSink = (level, args) =>
    lines.push({ level, text: args.map(String).join(' ') });
  const previous = setLogSink(sink);
  return { lines, restore: () => setLogSink(previous) };
}

/** Which storage the servers of this test file use: the Jest project decides. */
export function testStorageKind(): 'sqlite' | 'postgres' {
  return process.env.MORVA_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';
}

function postgresAdminUrl(): string {
  const url = process.env.MORVA_TEST_PG_URL;
  if (!url) {
    throw new Error('MORVA_TEST_PG_URL is not set (no test PostgreSQL)');
  }
  return url;
}

async function withAdmin<R>(work: (client: pg.Client) => Promise<R>) {
  const client = new pg.Client(postgresAdminUrl());
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** One PostgreSQL database per data directory, so a restart over the same directory finds its records. */
function databaseNameOf(dataDir: string): string {
  return `morva_${createHash('sha256')
    .update(dataDir)
    .digest('hex')
    .slice(0, 20)}`;
}

/**
 * The database URL a server over `dataDir` uses in this test file: absent
 * for SQLite; for PostgreSQL the directory's own database, made when missing.
 */
export async function testDatabaseUrl(
  dataDir: string,
): Promise<string | undefined> {
  if (testStorageKind() === 'sqlite') {
    return undefined;
  }
  const name = databaseNameOf(dataDir);
  await withAdmin(async client => {
    const { rowCount } = await client.query(
      'SELECT 1 FROM pg_database WHERE datname = $1',
      [name],
    );
    if (!rowCount) {
      await client.query(`CREATE DATABASE ${name}`);
    }
  });
  const url = new URL(postgresAdminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (testStorageKind() === 'postgres') {
    await withAdmin(client =>
      client.query(
        `DROP DATABASE IF EXISTS ${databaseNameOf(dataDir)} WITH (FORCE)`,
      ),
    );
  }
}

/** The environment the admin command line needs to reach the same records. */
export async function testStorageEnv(
  dataDir: string,
): Promise<NodeJS.ProcessEnv> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { MORVA_DATABASE_URL: url } : {};
}

/** A second connection to the records of `dataDir`, as another process would have. */
export async function openTestStorage(dataDir: string): Promise<Storage> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  return (await openStorage({ dataDir, databaseUrl })).storage;
}

/** Every row of these tables, as JSON text: for proving what is kept in the clear. */
export async function dumpTables(
  dataDir: string,
  tables: string[],
): Promise<string> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  if (databaseUrl) {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      const all = [];
      for (const table of tables) {
        all.push((await client.query(`SELECT * FROM ${table}`)).rows);
      }
      return JSON.stringify(all);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return JSON.stringify(
      tables.map(table => db.prepare(`SELECT * FROM ${table}`).all()),
    );
  } finally {
    db.close();
  }
}

/** Marks the records of `dataDir` as written by a server of schema `version`. */
export async function writeSchemaVersion(
  dataDir: string,
  version: number,
): Promise<void> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  if (databaseUrl) {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      await client.query(
        'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)',
        [version],
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma(`user_version = ${version}`);
  db.close();
}

export async function startTestServer(
  options: Partial<StartServerOptions> = {},
): Promise<
  RunningServer & {
    dataDir: string;
    post: typeof postTo;
    stop(): Promise<void>;
  }
> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    webDir: null,
    demo: { password: TEST_DEMO_PASSWORD },
    databaseUrl: await testDatabaseUrl(dataDir),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    post: (path, body, init) => postTo(server.url + path, body, init),
    async stop() {
      await server.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
}

/** POSTs like the app's client: JSON body, the answer decoded whatever its HTTP status. */
export async function postTo(
  url: string,
  body: unknown,
  init: {
    rawBody?: string;
    contentType?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.contentType !== null) {
    headers['content-type'] = init.contentType ?? 'application/json';
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: init.rawBody ?? JSON.stringify(body),
  });
  const text = await response.text();
  return {
    http: response.status,
    headers: response.headers,
    body: JSON.parse(text) as Answer['body'],
  };
}

/** Polls `probe` until it gives a value, or fails after `timeoutMs` naming what it waited for. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise(done => setTimeout(done, 20));
  }
}
