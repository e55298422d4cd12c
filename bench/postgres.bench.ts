// The PostgreSQL storage against the SQLite storage in the same run: get_ads
// with each way of keeping playlist caches fresh across processes ("version":
// one counter read per request; "notify": LISTEN/NOTIFY, no query per request),
// play reports, and how long a playlist change made by another connection
// takes to reach get_ads; and play reports into two server processes on one
// PostgreSQL database (synchronous commit on, as by default) against one
// SQLite process. The servers commit each turn's plays at once (no commit
// window): a closed loop of requests would otherwise measure the window's
// wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { setLogSink } from '../platform/log';
import { postTo } from '../server/testServer';
import { openPostgresStorage } from '../server/storage/postgresStorage';
import { startPostgresCluster } from '../test/postgresCluster';
import { spawnTs, stop } from './lib/children';
import type { BodyShape } from './lib/bodies';
import type { LoadResult } from './lib/httpLoad';
import { goalFails, goalVerdict, sized } from './lib/quick';

/** Load processes, spread evenly over the server processes of a run. */
const LOAD_PROCESSES = sized(4, 2);
/** Play reports into this many PostgreSQL processes against one SQLite process: at least PG_PLAYS_GOAL times. */
const PG_PROCESSES = 2;
const PG_PLAYS_GOAL = 1.5;
const CONNECTIONS_EACH = sized(32, 4);
const WARMUP_MS = sized(1000, 100);
const MEASURE_MS = sized(4000, 300);
/** Playlist changes timed per mode. */
const CHANGES = sized(20, 2);

const lib = join(__dirname, 'lib');

interface Rate {
  requests: number;
  rate: number;
  failures: number;
}

/** The demo data: clinic 1001 with ads 1 to 3. */
const DEMO_CLINIC = 1001;
const DEMO_ADS = 3;

async function load(
  ports: readonly number[],
  path: string,
  kind: BodyShape['kind'],
): Promise<Rate> {
  const shape: BodyShape = {
    kind,
    firstCode: DEMO_CLINIC,
    clinics: 1,
    ads: DEMO_ADS,
  };
  const loads = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, i) => {
      const one = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
        '127.0.0.1',
        String(ports[i % ports.length]),
        path,
        JSON.stringify(shape),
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
    requests,
    rate: requests / seconds,
    failures: loads.reduce((n, r) => n + r.non200 + r.errors, 0),
  };
}

/** Median milliseconds from a committed playlist change elsewhere to a get_ads that shows it. */
async function changeDelay(port: number, databaseUrl: string) {
  const { storage } = await openPostgresStorage(databaseUrl);
  const delays: number[] = [];
  try {
    const clinic = (await storage.findClinicByCode(String(DEMO_CLINIC)))!;
    const url = `http://127.0.0.1:${port}/ads_api/get_ads`;
    for (let i = 0; i < CHANGES; i += 1) {
      const ids = i % 2 ? [1, 2, 3] : [3];
      await storage.setPlaylist(clinic.id, ids);
      const at = performance.now();
      for (;;) {
        const answer = await postTo(url, { clinic_code: DEMO_CLINIC });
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
  const cluster = await startPostgresCluster({ durable: true });
  const rows: [string, Rate, number?][] = [];
  try {
    const runs: [string, string | undefined, string, number][] = [
      ['SQLite (baseline)', undefined, '', 1],
      ['PostgreSQL, version per request', 'morva_version', 'version', 1],
      ['PostgreSQL, LISTEN/NOTIFY', 'morva_notify', 'notify', 1],
      [
        `PostgreSQL, ${PG_PROCESSES} processes`,
        'morva_processes',
        'version',
        PG_PROCESSES,
      ],
    ];
    for (const [name, database, mode, processes] of runs) {
      const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-pg-'));
      let url: string | undefined;
      if (database) {
        const client = new pg.Client(cluster.url);
        await client.connect();
        await client.query(`CREATE DATABASE ${database}`);
        await client.end();
        url = cluster.urlOf(database);
      }
      // One after the other: the first makes the schema and the demo data.
      const servers: Awaited<ReturnType<typeof spawnTs<{ port: number }>>>[] =
        [];
      try {
        for (let i = 0; i < processes; i += 1) {
          servers.push(
            await spawnTs<{ port: number }>(
              join(lib, 'storageServerProcess.ts'),
              [dataDir, url ?? '', mode],
            ),
          );
        }
        const ports = servers.map(s => s.first.port);
        const port = ports[0]!;
        if (processes === 1) {
          rows.push([
            `get_ads, ${name}`,
            await load(ports, '/ads_api/get_ads', 'get_ads'),
          ]);
        }
        if (mode !== 'notify') {
          rows.push([
            `tv_ads_history, ${name}`,
            await load(ports, '/ads_api/tv_ads_history', 'tv_ads_history'),
          ]);
        }
        if (url && processes === 1) {
          const last = rows.find(r => r[0] === `get_ads, ${name}`)!;
          last[2] = await changeDelay(port, url);
        }
      } finally {
        await Promise.all(servers.map(s => stop(s.child)));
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
  const pgPlays = rows.find(
    r => r[0] === `tv_ads_history, PostgreSQL, ${PG_PROCESSES} processes`,
  )?.[1];
  const playsMet =
    pgPlays !== undefined &&
    pgPlays.rate / baseline.tv_ads_history! >= PG_PLAYS_GOAL;
  process.stdout.write(
    `goal: play reports into ${PG_PROCESSES} PostgreSQL processes >= ${PG_PLAYS_GOAL}x one SQLite process: ${goalVerdict(
      playsMet,
    )}\n`,
  );
  if (
    rows.some(([, r]) => r.failures > 0 || r.requests === 0) ||
    goalFails(playsMet)
  ) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
