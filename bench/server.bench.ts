// Throughput of get_ads and tv_ads_history against a bare node:http JSON
// answer on the same machine, in the same run. Goal: at least 0.5x the bare rate.
import { join } from 'node:path';
import { spawnTs, stop } from './lib/children';
import type { LoadResult } from './lib/httpLoad';

/** Load processes and connections each: enough to keep one server core busy. */
const LOAD_PROCESSES = 3;
const CONNECTIONS_EACH = 32;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const GOAL_RATIO = 0.5;

const lib = join(__dirname, 'lib');

async function measure(
  serverKind: 'bare' | 'morva',
  path: string,
  bodyKind: string,
): Promise<{ rate: number; failures: number }> {
  const server = await spawnTs<{ port: number }>(
    join(lib, 'serverProcess.ts'),
    [serverKind],
  );
  try {
    const loads = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, async () => {
        const load = await spawnTs<LoadResult>(join(lib, 'loadProcess.ts'), [
          '127.0.0.1',
          String(server.first.port),
          path,
          bodyKind,
          String(CONNECTIONS_EACH),
          String(WARMUP_MS),
          String(MEASURE_MS),
        ]);
        await stop(load.child);
        return load.first;
      }),
    );
    const requests = loads.reduce((n, r) => n + r.requests, 0);
    const seconds = Math.max(...loads.map(r => r.elapsedMs)) / 1000;
    const failures = loads.reduce((n, r) => n + r.non200 + r.errors, 0);
    return { rate: requests / seconds, failures };
  } finally {
    await stop(server.child);
  }
}

async function main(): Promise<void> {
  const bare = await measure('bare', '/', 'get_ads');
  const getAds = await measure('morva', '/ads_api/get_ads', 'get_ads');
  const history = await measure(
    'morva',
    '/ads_api/tv_ads_history',
    'tv_ads_history',
  );
  const rows: [string, { rate: number; failures: number }][] = [
    ['bare node:http JSON (baseline)', bare],
    ['ads_api/get_ads', getAds],
    ['ads_api/tv_ads_history', history],
  ];
  for (const [name, r] of rows) {
    const ratio = r.rate / bare.rate;
    process.stdout.write(
      `${name.padEnd(32)} ${r.rate
        .toFixed(0)
        .padStart(7)} req/s  ${ratio.toFixed(2)}x  failures ${r.failures}` +
        (r === bare
          ? ''
          : `  (goal >= ${GOAL_RATIO}x: ${
              ratio >= GOAL_RATIO ? 'met' : 'NOT met'
            })`) +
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
