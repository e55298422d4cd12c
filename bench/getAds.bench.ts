// get_ads in the forms screens ask for, each figure against its baseline in
// the same run, interleaved over rounds, with the bytes on the wire:
// 1. Kept answers (hits) at a small and a large fleet, brotli and "unchanged"
//    answers, against node:http alone sending the very same bytes; plain
//    answers (clients that ask for no coding) the same way.
// 2. The change list read at most once a second against before every answer.
// 3. Mixes with misses: a large fleet met uniformly with the default cache,
//    in plain bytes (as every client got them before) and compressed, and
//    every answer built (no cache), against a plain Fastify + SQLite route.
// 4. Memory: RSS grown over a pass of the large fleet against the cache's
//    bound, in plain bytes (which overflow the bound) and in every form.
// The quick run (lib/quick.ts) a tiny fleet, short windows and one round;
// MORVA_BENCH_PART=hits, misses or memory one part alone.
import { request, Agent } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainAnswerOf } from '../server/routes/playlistAnswers';
import { openSqliteStorage } from '../server/storage/sqliteStorage';
import type { BodyShape } from './lib/bodies';
import { spawnTs, stop } from './lib/children';
import type { LoadResult } from './lib/httpLoad';
import { goalFails, QUICK, sized } from './lib/quick';
import { formatFigure, goalMet, spread, type Figure } from './lib/rounds';
import { seedFleet } from './lib/seedFleet';

const ADS = sized(1000, 50);
const SMALL = sized(1000, 20);
const LARGE = sized(10000, 100);
const ROUNDS = sized(5, 1);
const MEASURE_MS = sized(2000, 300);
const WARMUP_MS = sized(500, 100);
/** the server's default; in a quick run small enough for the small answers to overflow it */
const CACHE_MB = sized(128, 0.25);
const LOAD_PROCESSES = sized(3, 1);
const CONNECTIONS_EACH = sized(32, 4);
const FIRST_CODE = 100001;
const PUBLIC_URL = 'http://127.0.0.1:8080';
const MB = 1024 * 1024;
/** what screens' clients ask for: undici's fetch, the Node binding */
const COMPRESSED = 'br, gzip, deflate';

const lib = join(__dirname, 'lib');

interface ServerChild {
  port: number;
  ask(line: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * As `npm run server` starts the server: glibc hands allocations of 64 KB
 * and more (kept answers) straight back to the system when they are freed,
 * instead of keeping the holes they leave in its heap.
 */
const SERVER_ENV = { ...process.env, MALLOC_MMAP_THRESHOLD_: '65536' };

async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = SERVER_ENV,
): Promise<ServerChild> {
  const started = await spawnTs<{ port: number }>(
    join(lib, 'serverProcess.ts'),
    args,
    { nodeArgs: ['--expose-gc'], stdin: true, env },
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

interface Load {
  rate: number;
  bytesPerAnswer: number;
  failures: number;
}

async function load(port: number, shape: Omit<BodyShape, 'offset'>) {
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, p) => {
      const body: BodyShape = {
        ...shape,
        offset: Math.floor((p * shape.clinics) / LOAD_PROCESSES),
      };
      const child = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
        '127.0.0.1',
        String(port),
        '/ads_api/get_ads',
        JSON.stringify(body),
        String(CONNECTIONS_EACH),
        String(WARMUP_MS),
        String(MEASURE_MS),
      ]);
      await stop(child.child);
      return child.first;
    }),
  );
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...results.map(r => r.elapsedMs)) / 1000;
  return {
    rate: requests / seconds,
    bytesPerAnswer: results.reduce((n, r) => n + r.bytes, 0) / requests,
    failures: results.reduce((n, r) => n + r.non200 + r.errors, 0),
  } satisfies Load;
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/** One get_ads with exactly these headers; the bytes as they came. */
function post(
  port: number,
  body: unknown,
  acceptEncoding?: string,
): Promise<Buffer> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/ads_api/get_ads',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      response => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`get_ads answered ${response.statusCode}`)),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Asks for each clinic once, 8 at a time; `versioned` names no version yet, so the versioned form is built. */
async function passOver(
  port: number,
  clinics: number,
  acceptEncoding?: (i: number) => string | undefined,
  versioned = false,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < clinics) {
        const i = next;
        next += 1;
        await post(
          port,
          versioned
            ? { clinic_code: FIRST_CODE + i, playlist_version: '' }
            : { clinic_code: FIRST_CODE + i },
          acceptEncoding?.(i),
        );
      }
    }),
  );
}

async function rss(server: ServerChild): Promise<number> {
  return (JSON.parse(await server.ask('memory')) as { rss: number }).rss;
}

const figures: Figure[] = [];
let failures = 0;

function report(figure: Figure, bytes?: [number[], number[]]): void {
  figures.push(figure);
  process.stdout.write(formatFigure(figure));
  if (bytes) {
    const [s, b] = bytes.map(list => spread(list).median);
    process.stdout.write(
      `  bytes on the wire per answer (head and body): ${s?.toFixed(
        0,
      )} vs ${b?.toFixed(0)}\n`,
    );
  }
}

/** Interleaved rounds of two sides of one figure; which goes first alternates. */
async function pair(
  subject: [ServerChild, Omit<BodyShape, 'offset'>],
  baseline: [ServerChild, Omit<BodyShape, 'offset'>],
): Promise<{ rates: [number[], number[]]; bytes: [number[], number[]] }> {
  const rates: [number[], number[]] = [[], []];
  const bytes: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 ? [1, 0] : [0, 1];
    for (const side of order) {
      const [server, shape] = side === 0 ? subject : baseline;
      const result = await load(server.port, shape);
      failures += result.failures;
      rates[side]!.push(result.rate);
      bytes[side]!.push(result.bytesPerAnswer);
    }
  }
  return { rates, bytes };
}

/** Each clinic's playlist version, as a screen holding the current list sends it. */
async function writeVersions(dataDir: string, file: string): Promise<void> {
  const { storage } = openSqliteStorage(dataDir);
  try {
    const versions: Record<string, string> = {};
    for (let i = 0; i < LARGE; i += 1) {
      const code = String(FIRST_CODE + i);
      const found = await storage.findClinicPlaylist(code);
      versions[code] = plainAnswerOf(
        found!.ads,
        `${PUBLIC_URL}/media/videos/`,
      ).version;
    }
    writeFileSync(file, JSON.stringify(versions));
  } finally {
    storage.close();
  }
}

async function hitFigures(dataDir: string, versionsFile: string) {
  const morva = await startChild(['morva', dataDir, PUBLIC_URL, '']);
  const bareBr = await startChild([
    'bare',
    dataDir,
    PUBLIC_URL,
    'br',
    String(FIRST_CODE),
    String(LARGE),
  ]);
  try {
    const probe = { clinic_code: FIRST_CODE + 7 };
    const [ours, bare] = await Promise.all([
      post(morva.port, probe, 'br'),
      post(bareBr.port, probe, 'br'),
    ]);
    if (!ours.equals(bare)) {
      throw new Error('the bare server does not send the same bytes');
    }
    await passOver(morva.port, LARGE, () => COMPRESSED);
    for (const clinics of [SMALL, LARGE]) {
      const shape = {
        kind: 'get_ads',
        firstCode: FIRST_CODE,
        clinics,
        acceptEncoding: COMPRESSED,
      } as const;
      const { rates, bytes } = await pair([morva, shape], [bareBr, shape]);
      report(
        {
          subject: `get_ads hits, ${clinics} clinics x ${ADS} ads, brotli (whole list)`,
          baseline: 'node:http alone sending the same bytes for each clinic',
          subjectValues: rates[0],
          baselineValues: rates[1],
          unit: 'req/s',
          goal: { atLeast: 0.8 },
        },
        bytes,
      );
    }
    const unchanged = {
      kind: 'get_ads',
      firstCode: FIRST_CODE,
      clinics: LARGE,
      acceptEncoding: COMPRESSED,
      versionsFile,
    } as const;
    // How much of the gap is the framework's own: a bare Fastify route sending the same bytes.
    const floor = await startChild([
      'fastify-floor',
      dataDir,
      PUBLIC_URL,
      'br',
      String(FIRST_CODE),
      String(LARGE),
    ]);
    try {
      const shape = {
        kind: 'get_ads',
        firstCode: FIRST_CODE,
        clinics: LARGE,
        acceptEncoding: COMPRESSED,
      } as const;
      const f = await pair([floor, shape], [bareBr, shape]);
      report({
        subject: `bare Fastify route sending the same brotli bytes, ${LARGE} clinics`,
        baseline: 'node:http alone sending the same bytes for each clinic',
        subjectValues: f.rates[0],
        baselineValues: f.rates[1],
        unit: 'req/s',
      });
      const m = await pair([morva, shape], [floor, shape]);
      report({
        subject: `get_ads hits, ${LARGE} clinics, brotli`,
        baseline: 'bare Fastify route sending the same bytes',
        subjectValues: m.rates[0],
        baselineValues: m.rates[1],
        unit: 'req/s',
      });
    } finally {
      await floor.stop();
    }
    await passOver(morva.port, LARGE, () => COMPRESSED, true);
    const u = await pair([morva, unchanged], [bareBr, unchanged]);
    report(
      {
        subject: `get_ads hits, ${LARGE} clinics, screens naming their current version ("unchanged")`,
        baseline: 'node:http alone sending the same "unchanged" bytes',
        subjectValues: u.rates[0],
        baselineValues: u.rates[1],
        unit: 'req/s',
        goal: { atLeast: 0.8 },
      },
      u.bytes,
    );
  } finally {
    await bareBr.stop();
    await morva.stop();
  }

  // Plain bytes (clients asking for no coding), as every client got them before.
  const plainMorva = await startChild(['morva', dataDir, PUBLIC_URL, '']);
  const bareIdentity = await startChild([
    'bare',
    dataDir,
    PUBLIC_URL,
    'identity',
    String(FIRST_CODE),
    String(SMALL),
  ]);
  const everyTime = await startChild(['morva', dataDir, PUBLIC_URL, '', '0']);
  try {
    await passOver(plainMorva.port, SMALL);
    const shape = {
      kind: 'get_ads',
      firstCode: FIRST_CODE,
      clinics: SMALL,
    } as const;
    const p = await pair([plainMorva, shape], [bareIdentity, shape]);
    report(
      {
        subject: `get_ads hits, ${SMALL} clinics x ${ADS} ads, plain bytes (no Accept-Encoding)`,
        baseline: 'node:http alone sending the same bytes for each clinic',
        subjectValues: p.rates[0],
        baselineValues: p.rates[1],
        unit: 'req/s',
      },
      p.bytes,
    );
    await passOver(everyTime.port, SMALL);
    const f = await pair([plainMorva, shape], [everyTime, shape]);
    report({
      subject: `get_ads hits, ${SMALL} clinics, plain bytes, change list read at most once a second`,
      baseline: 'the same server reading the change list before every answer',
      subjectValues: f.rates[0],
      baselineValues: f.rates[1],
      unit: 'req/s',
      goal: { atLeast: 1 },
    });
    const compressed = { ...shape, acceptEncoding: COMPRESSED };
    await passOver(plainMorva.port, SMALL, () => COMPRESSED);
    await passOver(everyTime.port, SMALL, () => COMPRESSED);
    const c = await pair([plainMorva, compressed], [everyTime, shape]);
    report(
      {
        subject: `get_ads hits, ${SMALL} clinics, brotli, change list at most once a second (now)`,
        baseline:
          'plain bytes, change list before every answer (as before), same clinics',
        subjectValues: c.rates[0],
        baselineValues: c.rates[1],
        unit: 'req/s',
      },
      c.bytes,
    );
  } finally {
    await everyTime.stop();
    await bareIdentity.stop();
    await plainMorva.stop();
  }
}

async function missFigures(dataDir: string) {
  const plain = await startChild(['plain-get-ads', dataDir, PUBLIC_URL]);
  const cached = await startChild([
    'morva',
    dataDir,
    PUBLIC_URL,
    String(CACHE_MB),
  ]);
  const uncached = await startChild(['morva', dataDir, PUBLIC_URL, '0']);
  try {
    const uniform = {
      kind: 'get_ads',
      firstCode: FIRST_CODE,
      clinics: LARGE,
    } as const;
    // Plain bytes overflow the cache: most requests build their answer.
    await passOver(cached.port, LARGE);
    const before = await pair([cached, uniform], [plain, uniform]);
    report(
      {
        subject: `get_ads, ${LARGE} clinics met uniformly, cache ${CACHE_MB} MB, plain bytes (most answers built)`,
        baseline:
          'plain Fastify + SQLite route running the playlist query every time',
        subjectValues: before.rates[0],
        baselineValues: before.rates[1],
        unit: 'req/s',
      },
      before.bytes,
    );
    const compressed = { ...uniform, acceptEncoding: COMPRESSED };
    await passOver(cached.port, LARGE, () => COMPRESSED);
    const after = await pair([cached, compressed], [plain, uniform]);
    report(
      {
        subject: `get_ads, ${LARGE} clinics met uniformly, cache ${CACHE_MB} MB, brotli (all kept)`,
        baseline:
          'plain Fastify + SQLite route running the playlist query every time',
        subjectValues: after.rates[0],
        baselineValues: after.rates[1],
        unit: 'req/s',
        goal: { atLeast: 2 },
      },
      after.bytes,
    );
    for (const clinics of [SMALL, LARGE]) {
      const shape = {
        kind: 'get_ads',
        firstCode: FIRST_CODE,
        clinics,
      } as const;
      const m = await pair(
        [uncached, { ...shape, acceptEncoding: COMPRESSED }],
        [plain, shape],
      );
      report(
        {
          subject: `get_ads misses, ${clinics} clinics, no cache: every answer built and brotli-compressed`,
          baseline:
            'plain Fastify + SQLite route building the plain answer every time',
          subjectValues: m.rates[0],
          baselineValues: m.rates[1],
          unit: 'req/s',
          goal: { atLeast: 0.8 },
        },
        m.bytes,
      );
    }
  } finally {
    await uncached.stop();
    await cached.stop();
    await plain.stop();
  }
}

/** RSS grown over one pass of the large fleet, from a server that has answered once. */
async function growth(
  dataDir: string,
  cacheMb: number,
  coding: (i: number) => string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const server = await startChild(
    ['morva', dataDir, PUBLIC_URL, String(cacheMb)],
    env,
  );
  try {
    await passOver(server.port, 1);
    const start = await rss(server);
    await passOver(server.port, LARGE, coding);
    return (await rss(server)) - start;
  } finally {
    await server.stop();
  }
}

/**
 * What the cache holds in RSS: the growth of a server with the cache less
 * that of one keeping nothing over the same pass (the heap's own growth
 * under load, the code, the database pages), against the bound.
 */
async function memoryFigures(dataDir: string) {
  const plainBytes = () => undefined;
  const forms: [
    string,
    (i: number) => string | undefined,
    NodeJS.ProcessEnv,
    boolean,
  ][] = [
    ['plain bytes', plainBytes, SERVER_ENV, true],
    [
      'plain, gzip and brotli by turns',
      i => [undefined, 'gzip', 'br'][i % 3],
      SERVER_ENV,
      true,
    ],
    // Without the setting: the holes freed answers leave stay in RSS.
    ['plain bytes, glibc defaults', plainBytes, process.env, false],
  ];
  for (const [name, coding, env, withGoal] of forms) {
    const held: number[] = [];
    const raw: number[] = [];
    for (
      let round = 0;
      round < Math.max(1, Math.ceil(ROUNDS / 2));
      round += 1
    ) {
      // Which goes first alternates, so drift in the machine favours neither.
      let cached: number;
      let none: number;
      if (round % 2) {
        none = await growth(dataDir, 0, coding, env);
        cached = await growth(dataDir, CACHE_MB, coding, env);
      } else {
        cached = await growth(dataDir, CACHE_MB, coding, env);
        none = await growth(dataDir, 0, coding, env);
      }
      raw.push(cached);
      held.push(cached - none);
    }
    report({
      subject: `server RSS held by the cache after a get_ads pass of ${LARGE} clinics x ${ADS} ads, ${name} (RSS growth less a no-cache server's over the same pass)`,
      baseline: `the cache bound, ${CACHE_MB} MB`,
      subjectValues: held.map(b => b / MB),
      baselineValues: held.map(() => CACHE_MB),
      unit: 'MB',
      ...(withGoal ? { goal: { atMost: 1.1 } } : {}),
    });
    process.stdout.write(
      `  RSS growth with the cache (not less the no-cache server's): ${raw
        .map(b => (b / MB).toFixed(0))
        .join(', ')} MB\n`,
    );
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morva-get-ads-bench-'));
  try {
    const dataDir = join(root, 'fleet');
    const seeding = performance.now();
    seedFleet(dataDir, {
      clinics: LARGE,
      ads: ADS,
      firstCode: FIRST_CODE,
      playlists: true,
    });
    const versionsFile = join(root, 'versions.json');
    await writeVersions(dataDir, versionsFile);
    process.stdout.write(
      `(seeded ${LARGE} clinics x ${ADS} ads in ${(
        (performance.now() - seeding) /
        1000
      ).toFixed(1)} s${QUICK ? '; quick mode' : ''})\n`,
    );
    // MORVA_BENCH_PART=hits|misses|memory runs one part alone.
    const part = process.env.MORVA_BENCH_PART;
    if (!part || part === 'hits') {
      await hitFigures(dataDir, versionsFile);
    }
    if (!part || part === 'misses') {
      await missFigures(dataDir);
    }
    if (!part || part === 'memory') {
      await memoryFigures(dataDir);
    }
  } finally {
    agent.destroy();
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
