// The reference server under load, each figure against a baseline measured in
// the same run, interleaved with it, over several rounds:
// 1. get_ads for one clinic and for 1000 clinics (1000 ads each) against a
//    plain Fastify + SQLite route that runs the same playlist query for every
//    request over the same database; and 1000 clinics against one clinic.
// 2. get_ads throughput right after an admin command line writes one clinic's
//    playlist (another process) against the throughput just before it.
// 3. A first pass over 1000 clinics (every answer built) against the plain
//    route's pass; memory after a pass over 4000 clinics against the
//    configured cache size and against a pass over 1000 clinics.
// 4. tv_ads_history against a plain Fastify + SQLite route inserting the same
//    body into the same table, one statement per request.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BodyShape } from './lib/bodies';
import { spawnTs, stop } from './lib/children';
import type { LoadResult } from './lib/httpLoad';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';
import { seedFleet as seedBenchFleet } from './lib/seedFleet';

/** Load processes and connections each: enough to keep one server core busy. */
const LOAD_PROCESSES = sized(3, 1);
const CONNECTIONS_EACH = sized(32, 4);
const WARMUP_MS = sized(500, 100);
const MEASURE_MS = sized(2000, 300);
const ROUNDS = sized(5, 1);
const WRITE_ROUNDS = sized(5, 1);
const MEMORY_ROUNDS = sized(3, 1);

const ADS = sized(1000, 50);
const LOAD_CLINICS = sized(1000, 50);
const MEMORY_CLINICS = sized(4000, 200);
/** Small next to the answers of 4000 clinics (about 95 KB each). */
const MEMORY_CACHE_MB = 16;
const FIRST_CODE = 100001;
/** Both servers build links on this base, so their answers are the same bytes. */
const PUBLIC_URL = 'http://127.0.0.1:8080';

/** Throughput windows before and after the admin write. */
const WINDOW_MS = sized(2000, 300);
const BUCKET_MS = sized(100, 50);
const WRITE_AT_MS = sized(4500, 800);
/** Long enough for the admin process to start, write and exit, then a full window. */
const WRITE_LOAD_MS = sized(8000, 5000);

const lib = join(__dirname, 'lib');
const adminMain = join(__dirname, '..', 'server', 'admin', 'main.ts');

interface ServerChild {
  port: number;
  ask(line: string): Promise<string>;
  stop(): Promise<void>;
}

async function startChild(args: string[]): Promise<ServerChild> {
  const started = await spawnTs<{ port: number }>(
    join(lib, 'serverProcess.ts'),
    args,
    { nodeArgs: ['--expose-gc'], stdin: true },
  );
  return {
    port: started.first.port,
    async ask(line) {
      started.child.stdin?.write(`${line}\n`);
      const next = await started.lines.next();
      return String(next.value);
    },
    stop: () => stop(started.child),
  };
}

/** Clinics, ads and (optionally) a 1000-ad playlist for every clinic. */
function seedFleet(dataDir: string, clinics: number, playlists: boolean): void {
  seedBenchFleet(dataDir, {
    clinics,
    ads: ADS,
    firstCode: FIRST_CODE,
    playlists,
  });
}

interface Load {
  rate: number;
  failures: number;
  results: LoadResult[];
}

async function load(
  port: number,
  path: string,
  shape: Omit<BodyShape, 'offset'>,
  durationMs = MEASURE_MS,
  warmupMs = WARMUP_MS,
  bucketMs?: number,
): Promise<Load> {
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, p) => {
      const body: BodyShape = {
        ...shape,
        offset: Math.floor((p * shape.clinics) / LOAD_PROCESSES),
      };
      const child = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
        '127.0.0.1',
        String(port),
        path,
        JSON.stringify(body),
        String(CONNECTIONS_EACH),
        String(warmupMs),
        String(durationMs),
        ...(bucketMs ? [String(bucketMs)] : []),
      ]);
      await stop(child.child);
      return child.first;
    }),
  );
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...results.map(r => r.elapsedMs)) / 1000;
  return {
    rate: requests / seconds,
    failures: results.reduce((n, r) => n + r.non200 + r.errors, 0),
    results,
  };
}

/**
 * Answers per second of all load processes in a wall-clock window, counted
 * only while every process was running (they start at slightly different times).
 */
function rateIn(results: LoadResult[], from: number, to: number): number {
  const first = Math.max(
    from,
    ...results.map(r => r.buckets?.startedAt ?? Infinity),
  );
  const last = Math.min(
    to,
    ...results.map(r => (r.buckets?.startedAt ?? 0) + r.elapsedMs),
  );
  if (last - first < (to - from) / 2) {
    throw new Error('the load run did not cover the window');
  }
  let answers = 0;
  for (const r of results) {
    const buckets = r.buckets;
    buckets?.counts.forEach((count, i) => {
      // A bucket across an edge counts for the part inside the window.
      const start = buckets.startedAt + i * BUCKET_MS;
      const inside = Math.min(last, start + BUCKET_MS) - Math.max(first, start);
      answers += (count * Math.max(0, inside)) / BUCKET_MS;
    });
  }
  return answers / ((last - first) / 1000);
}

function runAdmin(dataDir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        adminMain,
        '--data-dir',
        dataDir,
        '--no-demo',
        ...args,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', code =>
      code === 0 ? resolve() : reject(new Error(`admin exited with ${code}`)),
    );
  });
}

async function post(
  port: number,
  path: string,
  body: unknown,
): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.text();
}

/** Asks for each clinic once, a few at a time. */
async function passOver(
  port: number,
  clinics: number,
  from = 0,
): Promise<void> {
  let next = from;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < from + clinics) {
        const code = FIRST_CODE + next;
        next += 1;
        await post(port, '/ads_api/get_ads', { clinic_code: code });
      }
    }),
  );
}

async function heapAndBuffers(server: ServerChild): Promise<number> {
  const m = JSON.parse(await server.ask('memory')) as {
    heapUsed: number;
    external: number;
  };
  return m.heapUsed + m.external;
}

const figures: Figure[] = [];
let failures = 0;

function report(figure: Figure): void {
  figures.push(figure);
  process.stdout.write(formatFigure(figure));
}

async function getAdsFigures(
  fleetDir: string,
  plain: ServerChild,
): Promise<void> {
  const morva = await startChild(['morva', fleetDir, PUBLIC_URL]);
  try {
    const probe = { clinic_code: FIRST_CODE + 7 };
    if (
      (await post(morva.port, '/ads_api/get_ads', probe)) !==
      (await post(plain.port, '/ads_api/get_ads', probe))
    ) {
      throw new Error('the baseline route does not answer the same bytes');
    }
    await passOver(morva.port, LOAD_CLINICS);
    const one = { kind: 'get_ads', firstCode: FIRST_CODE, clinics: 1 } as const;
    const many = { ...one, clinics: LOAD_CLINICS };
    const rates = {
      plainOne: [0],
      morvaOne: [0],
      plainMany: [0],
      morvaMany: [0],
    };
    Object.values(rates).forEach(list => list.pop());
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first, so drift in the machine favours neither.
      const sides: [keyof typeof rates, ServerChild, BodyShape][] = [
        ['plainOne', plain, one],
        ['morvaOne', morva, one],
        ['plainMany', plain, many],
        ['morvaMany', morva, many],
      ];
      for (const [name, server, shape] of round % 2 ? sides.reverse() : sides) {
        const result = await load(server.port, '/ads_api/get_ads', shape);
        failures += result.failures;
        rates[name].push(result.rate);
      }
    }
    report({
      subject: `get_ads, 1 clinic x ${ADS} ads (cached answer)`,
      baseline:
        'plain Fastify + SQLite route running the playlist query every time, same clinic',
      subjectValues: rates.morvaOne,
      baselineValues: rates.plainOne,
      unit: 'req/s',
    });
    report({
      subject: `get_ads, ${LOAD_CLINICS} clinics x ${ADS} ads, clinics in turn`,
      baseline:
        'plain Fastify + SQLite route running the playlist query every time, same clinics',
      subjectValues: rates.morvaMany,
      baselineValues: rates.plainMany,
      unit: 'req/s',
      goal: { atLeast: 1 },
    });
    report({
      subject: `get_ads, ${LOAD_CLINICS} clinics x ${ADS} ads`,
      baseline: `get_ads, 1 clinic x ${ADS} ads, same server, same rounds`,
      subjectValues: rates.morvaMany,
      baselineValues: rates.morvaOne,
      unit: 'req/s',
      goal: { atLeast: 0.5 },
    });

    // A write from another process to one clinic in the middle of a load run.
    const before: number[] = [];
    const after: number[] = [];
    const reversed = Array.from({ length: ADS }, (_, i) => String(ADS - i));
    for (let round = 0; round < WRITE_ROUNDS; round += 1) {
      const running = load(
        morva.port,
        '/ads_api/get_ads',
        many,
        WRITE_LOAD_MS,
        WARMUP_MS * 2,
        BUCKET_MS,
      );
      await new Promise(resolve => setTimeout(resolve, WRITE_AT_MS));
      const spawnedAt = Date.now();
      const code = String(FIRST_CODE + 100 + round);
      await runAdmin(fleetDir, ['playlist', 'set', code, ...reversed]);
      const writtenAt = Date.now();
      const result = await running;
      failures += result.failures;
      if (
        writtenAt + WINDOW_MS >
        Math.max(
          ...result.results.map(r => (r.buckets?.startedAt ?? 0) + r.elapsedMs),
        )
      ) {
        throw new Error('the load run ended before the window after the write');
      }
      before.push(rateIn(result.results, spawnedAt - WINDOW_MS, spawnedAt));
      after.push(rateIn(result.results, writtenAt, writtenAt + WINDOW_MS));
    }
    report({
      subject: `get_ads, ${LOAD_CLINICS} clinics, ${WINDOW_MS} ms after "admin playlist set" of one clinic (another process)`,
      baseline: `the same load run, ${WINDOW_MS} ms before the admin command started`,
      subjectValues: after,
      baselineValues: before,
      unit: 'req/s',
      goal: { atLeast: 0.9 },
    });
  } finally {
    await morva.stop();
  }
}

async function memoryFigures(
  fleetDir: string,
  plain: ServerChild,
): Promise<void> {
  const afterMany: number[] = [];
  const afterFew: number[] = [];
  const coldRates: number[] = [];
  const plainRates: number[] = [];
  const passRate = async (port: number) => {
    const started = performance.now();
    await passOver(port, LOAD_CLINICS);
    return LOAD_CLINICS / ((performance.now() - started) / 1000);
  };
  for (let round = 0; round < MEMORY_ROUNDS; round += 1) {
    const server = await startChild([
      'morva',
      fleetDir,
      PUBLIC_URL,
      String(MEMORY_CACHE_MB),
    ]);
    try {
      // One answer first, so the code of the path is loaded before the start figure.
      await passOver(server.port, 1, MEMORY_CLINICS - 1);
      const start = await heapAndBuffers(server);
      // Every answer of the first pass is built: none is kept yet.
      if (round % 2) {
        plainRates.push(await passRate(plain.port));
        coldRates.push(await passRate(server.port));
      } else {
        coldRates.push(await passRate(server.port));
        plainRates.push(await passRate(plain.port));
      }
      afterFew.push((await heapAndBuffers(server)) - start);
      await passOver(server.port, MEMORY_CLINICS);
      afterMany.push((await heapAndBuffers(server)) - start);
    } finally {
      await server.stop();
    }
  }
  const mb = (bytes: number) => bytes / (1024 * 1024);
  report({
    subject: `get_ads, first pass over ${LOAD_CLINICS} clinics x ${ADS} ads, 8 at a time (every answer built)`,
    baseline:
      'plain Fastify + SQLite route running the playlist query, same pass',
    subjectValues: coldRates,
    baselineValues: plainRates,
    unit: 'req/s',
    goal: { atLeast: 0.8 },
  });
  report({
    subject: `server heap + buffers grown after a get_ads pass over ${MEMORY_CLINICS} clinics x ${ADS} ads, cache ${MEMORY_CACHE_MB} MB`,
    baseline: 'the configured cache size',
    subjectValues: afterMany.map(mb),
    baselineValues: afterMany.map(() => MEMORY_CACHE_MB),
    unit: 'MB',
    goal: { atMost: 1.25 },
  });
  report({
    subject: `server heap + buffers grown after a pass over ${MEMORY_CLINICS} clinics, cache ${MEMORY_CACHE_MB} MB`,
    baseline: `the same server after a pass over its first ${LOAD_CLINICS} clinics`,
    subjectValues: afterMany.map(mb),
    baselineValues: afterFew.map(mb),
    unit: 'MB',
    goal: { atMost: 1.25 },
  });
}

async function historyFigures(root: string): Promise<void> {
  const morvaDir = join(root, 'history-morva');
  const plainDir = join(root, 'history-plain');
  seedFleet(morvaDir, LOAD_CLINICS, false);
  seedFleet(plainDir, LOAD_CLINICS, false);
  const morva = await startChild(['morva', morvaDir, PUBLIC_URL]);
  const plain = await startChild(['plain-history', plainDir, PUBLIC_URL]);
  try {
    const shape = {
      kind: 'tv_ads_history',
      firstCode: FIRST_CODE,
      clinics: LOAD_CLINICS,
      ads: ADS,
    } as const;
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const sides: [number[], ServerChild][] = [
        [baseline, plain],
        [subject, morva],
      ];
      for (const [list, server] of round % 2 ? sides.reverse() : sides) {
        const result = await load(
          server.port,
          '/ads_api/tv_ads_history',
          shape,
        );
        failures += result.failures;
        list.push(result.rate);
      }
    }
    report({
      subject: `tv_ads_history with played_at and report_id, ${LOAD_CLINICS} clinics`,
      baseline:
        'plain Fastify + SQLite route inserting the same body into the same table, one INSERT per request',
      subjectValues: subject,
      baselineValues: baseline,
      unit: 'req/s',
      goal: { atLeast: 0.9 },
    });
  } finally {
    await morva.stop();
    await plain.stop();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morva-server-bench-'));
  try {
    const fleetDir = join(root, 'fleet');
    const seeding = performance.now();
    seedFleet(fleetDir, MEMORY_CLINICS, true);
    process.stdout.write(
      `(seeded ${MEMORY_CLINICS} clinics x ${ADS} ads in ${(
        (performance.now() - seeding) /
        1000
      ).toFixed(1)} s)\n`,
    );
    const plain = await startChild(['plain-get-ads', fleetDir, PUBLIC_URL]);
    try {
      await getAdsFigures(fleetDir, plain);
      await memoryFigures(fleetDir, plain);
    } finally {
      await plain.stop();
    }
    await historyFigures(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(`failed requests: ${failures}\n`);
  if (failures > 0 || figures.some(f => goalFails(goalMet(f)))) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
