// The cost of the server's metrics: get_ads and tv_ads_history throughput
// with /metrics on (a response hook on every request, play reports counted)
// against the same server with it off, over the same data directory,
// interleaved over several rounds; and one scrape's time over many clinics
// against one get_ads on the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from '../server/storage/sqliteStorage';
import type { BodyShape } from './lib/bodies';
import { spawnTs, stop } from './lib/children';
import type { LoadResult } from './lib/httpLoad';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const LOAD_PROCESSES = sized(3, 1);
const CONNECTIONS_EACH = sized(32, 4);
const WARMUP_MS = sized(500, 100);
const MEASURE_MS = sized(2000, 300);
const ROUNDS = sized(9, 1);
const CLINICS = sized(1000, 20);
const ADS = sized(20, 3);
const SCRAPES = sized(20, 2);
const FIRST_CODE = 100001;
const PUBLIC_URL = 'http://127.0.0.1:8080';
const lib = join(__dirname, 'lib');

interface Child {
  port: number;
  stop(): Promise<void>;
}

async function startChild(kind: string, dataDir: string): Promise<Child> {
  const started = await spawnTs<{ port: number }>(
    join(lib, 'serverProcess.ts'),
    [kind, dataDir, PUBLIC_URL],
    { stdin: true },
  );
  return { port: started.first.port, stop: () => stop(started.child) };
}

async function seed(dataDir: string): Promise<void> {
  const { storage } = openSqliteStorage(dataDir);
  try {
    const ads = [];
    for (let i = 1; i <= ADS; i += 1) {
      ads.push(
        (await storage.addAd({ filename: `ad-${i}.mp4`, size: 100000 })).id,
      );
    }
    for (let i = 0; i < CLINICS; i += 1) {
      const clinic = await storage.addClinic({
        code: String(FIRST_CODE + i),
        codeKind: 'number',
      });
      await storage.setPlaylist(clinic.id, ads);
    }
  } finally {
    await storage.close();
  }
}

async function load(port: number, path: string, shape: BodyShape) {
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, p) => {
      const child = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
        '127.0.0.1',
        String(port),
        path,
        JSON.stringify({
          ...shape,
          offset: Math.floor((p * shape.clinics) / LOAD_PROCESSES),
        }),
        String(CONNECTIONS_EACH),
        String(WARMUP_MS),
        String(MEASURE_MS),
      ]);
      await stop(child.child);
      return child.first;
    }),
  );
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rate: requests / (Math.max(...results.map(r => r.elapsedMs)) / 1000),
    failures: results.reduce((n, r) => n + r.non200 + r.errors, 0),
  };
}

/** Milliseconds per request, asked one after another. */
async function timeEach(url: string, init: RequestInit): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SCRAPES; i += 1) {
    const started = performance.now();
    const response = await fetch(url, init);
    await response.arrayBuffer();
    if (response.status !== 200) {
      throw new Error(`${url} answered ${response.status}`);
    }
    times.push(performance.now() - started);
  }
  return times;
}

const figures: Figure[] = [];
let failures = 0;

function report(figure: Figure): void {
  figures.push(figure);
  process.stdout.write(formatFigure(figure));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morva-metrics-bench-'));
  try {
    await seed(dataDir);
    const off = await startChild('morva', dataDir);
    const on = await startChild('morva-metrics', dataDir);
    try {
      const shapes: [string, string, BodyShape][] = [
        [
          'get_ads',
          '/ads_api/get_ads',
          { kind: 'get_ads', firstCode: FIRST_CODE, clinics: CLINICS },
        ],
        [
          'tv_ads_history',
          '/ads_api/tv_ads_history',
          {
            kind: 'tv_ads_history',
            firstCode: FIRST_CODE,
            clinics: CLINICS,
            ads: ADS,
          },
        ],
      ];
      for (const [name, path, shape] of shapes) {
        const rates = { on: [] as number[], off: [] as number[] };
        for (let round = 0; round < ROUNDS; round += 1) {
          // Alternate which side goes first, so drift in the machine favours neither.
          const sides: ['on' | 'off', Child][] = [
            ['off', off],
            ['on', on],
          ];
          for (const [side, server] of round % 2 ? sides.reverse() : sides) {
            const result = await load(server.port, path, shape);
            failures += result.failures;
            rates[side].push(result.rate);
          }
        }
        report({
          subject: `${name}, ${CLINICS} clinics x ${ADS} ads, /metrics on`,
          baseline: 'the same server with /metrics off, same data, same rounds',
          subjectValues: rates.on,
          baselineValues: rates.off,
          unit: 'req/s',
          goal: { atLeast: 0.9 },
        });
      }
      const base = `http://127.0.0.1:${on.port}`;
      const scrapes = await timeEach(`${base}/metrics`, {});
      const getAds = await timeEach(`${base}/ads_api/get_ads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clinic_code: FIRST_CODE }),
      });
      report({
        subject: `one /metrics scrape, ${CLINICS} clinics' screens counted`,
        baseline: 'one get_ads on the same server, asked the same way',
        subjectValues: scrapes,
        baselineValues: getAds,
        unit: 'ms',
      });
    } finally {
      await on.stop();
      await off.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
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
