// The PostgreSQL storage against the SQLite storage in the same run: get_ads
// with each way of keeping playlist caches fresh across processes ("version":
// one counter read per request; "notify": LISTEN/NOTIFY, no query per request),
// play reports, and how long a playlist change made by another connection
// takes to reach get_ads; and play reports into two server processes on one
// PostgreSQL database (synchronous commit on, as by default) against one
// SQLite process. The servers commit each turn's plays at once (no commit
// window): a closed loop of requests would otherwise measure the window's
// wait. A closed loop on PostgreSQL waits for the disk at every commit, so
// the run also times a one-row commit beside that phase.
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
/** One-row commits timed before and after the play reports into several processes. */
const COMMITS_TIMED = sized(200, 5);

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

/**
 * Median milliseconds of a one-row commit on the cluster: what a durable
 * commit waits for the disk, which bounds how fast a closed loop of
 * requests can record plays on PostgreSQL (SQLite's commits do not wait).
 */
async function commitDelay(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  const delays: number[] = [];
  try {
    await client.query('CREATE TABLE IF NOT EXISTS commit_probe (n INTEGER)');
    for (let i = 0; i < COMMITS_TIMED; i += 1) {
      const at = performance.now();
      await client.query('INSERT INTO commit_probe (n) VALUES ($1)', [i]);
      delays.push(performance.now() - at);
    }
    await client.query('DROP TABLE commit_probe');
  } finally {
    await client.end();
  }
  delays.sort((a, b) => a - b);
  return delays[Math.floor(delays.length / 2)] ?? NaN;
}

/**
 * Whether every roll-up counts each recorded play once: after processes
 * that wrote side by side, each in shards of its own.
 */
async function rollupsAgree(url: string): Promise<boolean> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<Record<string, string>>(
      `SELECT (SELECT count(*) FROM plays) AS plays,
              (SELECT coalesce(sum(plays), 0) FROM play_hours) AS hours,
              (SELECT coalesce(sum(plays), 0) FROM play_days) AS days,
              (SELECT coalesce(sum(plays), 0) FROM play_months) AS months,
              (SELECT coalesce(sum(plays), 0) FROM fleet_play_hours) AS fleet`,
    );
    const counts = Object.values(rows[0] ?? {}).map(Number);
    return counts.length === 5 && counts.every(n => n === counts[0]);
  } finally {
    await client.end();
  }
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
  const commits: number[] = [];
  let agree = true;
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
          if (processes > 1) {
            commits.push(await commitDelay(cluster.url));
          }
          rows.push([
            `tv_ads_history, ${name}`,
            await load(ports, '/ads_api/tv_ads_history', 'tv_ads_history'),
          ]);
          if (processes > 1) {
            commits.push(await commitDelay(cluster.url));
          }
        }
        if (url && processes > 1) {
          agree = await rollupsAgree(url);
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
    `one-row commit on PostgreSQL before and after the play reports into ${PG_PROCESSES} processes: ${commits
      .map(ms => ms.toFixed(2))
      .join(' and ')} ms (median)\n`,
  );
  process.stdout.write(
    `goal: play reports into ${PG_PROCESSES} PostgreSQL processes >= ${PG_PLAYS_GOAL}x one SQLite process: ${goalVerdict(
      playsMet,
    )}\n`,
  );
  if (!agree) {
    process.stdout.write('the roll-ups do not count each recorded play once\n');
  }
  if (
    !agree ||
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
