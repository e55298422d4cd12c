// The PostgreSQL storage against the SQLite storage in the same run: get_ads
// with each way of keeping playlist caches fresh across processes ("version":
// one counter read per request; "notify": LISTEN/NOTIFY, no query per request),
// play reports, and how long a playlist change made by another connection
// takes to reach get_ads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { setLogSink } from '../platform/log';
import { postTo } from '../server/testServer';
import { openPostgresStorage } from '../server/storage/postgresStorage';
import { startPostgresCluster } from '../test/postgresCluster';
import type { BodySpec } from './lib/bodies';
import { spawnTs, stop } from './lib/children';
import type { LoadResult } from './lib/httpLoad';

const LOAD_PROCESSES = 3;
const CONNECTIONS_EACH = 32;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
/** Playlist changes timed per mode. */
const CHANGES = 20;

const lib = join(__dirname, 'lib');

interface Rate {
  rate: number;
  failures: number;
}

/** The demo's clinic and its three ads, which every server here is seeded with. */
const DEMO_BODY = { firstCode: 1001, clinics: 1, ads: 3 };

async function load(
  port: number,
  path: string,
  kind: BodySpec['kind'],
): Promise<Rate> {
  const loads = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async () => {
      const one = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
        '127.0.0.1',
        String(port),
        path,
        JSON.stringify({ kind, ...DEMO_BODY } satisfies BodySpec),
        String(CONNECTIONS_EACH),
        String(WARMUP_MS),
        String(MEASURE_MS),
      ]);
      await stop(one.child);
      return one.first;
    }),
  );
  const requests = loads.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...loads.map(r => r.elapsedMs)) / 1000;
  return {
    rate: requests / seconds,
    failures: loads.reduce((n, r) => n + r.non200 + r.errors, 0),
  };
}

/** Median milliseconds from a committed playlist change elsewhere to a get_ads that shows it. */
async function changeDelay(port: number, databaseUrl: string) {
  const { storage } = await openPostgresStorage(databaseUrl);
  const delays: number[] = [];
  try {
    const clinic = (await storage.findClinicByCode('1001'))!;
    const url = `http://127.0.0.1:${port}/ads_api/get_ads`;
    for (let i = 0; i < CHANGES; i += 1) {
      const ids = i % 2 ? [1, 2, 3] : [3];
      await storage.setPlaylist(clinic.id, ids);
      const at = performance.now();
      for (;;) {
        const answer = await postTo(url, { clinic_code: 1001 });
        if ((answer.body.data as unknown[]).length === ids.length) {
          break;
        }
      }
      delays.push(performance.now() - at);
    }
  } finally {
    await storage.close();
  }
  delays.sort((a, b) => a - b);
  return delays[Math.floor(delays.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const cluster = await startPostgresCluster();
  const rows: [string, Rate, number?][] = [];
  try {
    const runs: [string, string | undefined, string][] = [
      ['SQLite (baseline)', undefined, ''],
      ['PostgreSQL, version per request', 'morva_version', 'version'],
      ['PostgreSQL, LISTEN/NOTIFY', 'morva_notify', 'notify'],
    ];
    for (const [name, database, mode] of runs) {
      const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-pg-'));
      let url: string | undefined;
      if (database) {
        const client = new pg.Client(cluster.url);
        await client.connect();
        await client.query(`CREATE DATABASE ${database}`);
        await client.end();
        url = cluster.urlOf(database);
      }
      const server = await spawnTs<{ port: number }>(
        join(lib, 'storageServerProcess.ts'),
        [dataDir, url ?? '', mode],
      );
      try {
        const port = server.first.port;
        rows.push([
          `get_ads, ${name}`,
          await load(port, '/ads_api/get_ads', 'get_ads'),
        ]);
        if (mode !== 'notify') {
          rows.push([
            `tv_ads_history, ${name}`,
            await load(port, '/ads_api/tv_ads_history', 'tv_ads_history'),
          ]);
        }
        if (url) {
          const last = rows.find(r => r[0] === `get_ads, ${name}`)!;
          last[2] = await changeDelay(port, url);
        }
      } finally {
        await stop(server.child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    cluster.stop();
  }
  const baseline: Record<string, number> = {};
  for (const [name, r, delay] of rows) {
    const kind = name.split(',')[0]!;
    baseline[kind] ??= r.rate;
    process.stdout.write(
      `${name.padEnd(48)} ${r.rate.toFixed(0).padStart(7)} req/s  ${(
        r.rate / baseline[kind]!
      ).toFixed(2)}x of SQLite  failures ${r.failures}` +
        (delay === undefined
          ? ''
          : `  change seen after ${delay.toFixed(1)} ms (median)`) +
        '\n',
    );
  }
  if (rows.some(([, r]) => r.failures > 0)) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
