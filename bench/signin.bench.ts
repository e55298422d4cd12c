// An ad download while sign-in is flooded with wrong passwords from several
// addresses (127.0.x.y, all this machine), against the same download with no
// flood, in the same run. Goal: at most 2x the idle time, in both phases of
// the flood: while its guesses still reach the password check (the bound on
// concurrent hashing keeps file reads going) and once the addresses have
// used up their allowance (refused before any hashing). Each guess uses a new
// identifier, so only the per-address limit refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTs, stop } from './lib/children';
import { goalFails, goalVerdict, sized } from './lib/quick';

const FLOOD_CONNECTIONS = sized(64, 8);
/** Addresses the flood comes from; each gets its own allowance. */
const FLOOD_ADDRESSES = sized(16, 2);
/** Bounds the wait for the allowances to run out. */
const REFUSALS_TIMEOUT_MS = 60000;
/** Downloads run back to back this long per phase: several of the flood's one-second cycles. */
const DOWNLOAD_PHASE_MS = sized(3000, 200);
const GOAL_RATIO = 2;
const FLOOD_WARMUP_MS = sized(1000, 100);

function get(port: number, path: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, res => {
      res.on('data', () => undefined);
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`download answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function medianDownloadMs(port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + DOWNLOAD_PHASE_MS;
  while (performance.now() < until) {
    times.push(await get(port, '/media/videos/demo-ad-1.mp4', agent));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The next line the child prints; fails after `timeoutMs`. */
async function nextLine(
  lines: AsyncIterableIterator<string>,
  timeoutMs: number,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      lines.next().then(({ value }) => String(value)),
      new Promise<string>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('the flood was never refused')),
          timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function stopFlood(
  child: ChildProcess,
  lines: AsyncIterableIterator<string>,
): Promise<Record<string, number>> {
  child.kill('SIGTERM');
  const { value } = await lines.next();
  await stop(child);
  return JSON.parse(String(value)) as Record<string, number>;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-signin-'));
  const server = await spawnTs<{ port: number }>(
    join(__dirname, 'lib', 'storageServerProcess.ts'),
    [dataDir],
  );
  try {
    const port = server.first.port;
    await medianDownloadMs(port);
    const idle = await medianDownloadMs(port);
    const guesses = await spawnTs<{ started: boolean }>(
      join(__dirname, 'lib', 'signInFloodProcess.ts'),
      [String(port), String(FLOOD_CONNECTIONS), String(FLOOD_ADDRESSES)],
    );
    await new Promise(done => setTimeout(done, FLOOD_WARMUP_MS));
    const checking = await medianDownloadMs(port);
    await nextLine(guesses.lines, REFUSALS_TIMEOUT_MS);
    const limited = await medianDownloadMs(port);
    const counts = new Map(
      Object.entries(await stopFlood(guesses.child, guesses.lines)).map(
        ([status, n]) => [Number(status), n],
      ),
    );
    const refused = (counts.get(429) ?? 0) + (counts.get(503) ?? 0);
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const line = (name: string, ms: number, goal: boolean) => {
      const ratio = ms / idle;
      const verdict = goalVerdict(ratio <= GOAL_RATIO);
      return (
        `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms` +
        (goal
          ? `  ${ratio.toFixed(2)}x  (goal <= ${GOAL_RATIO}x: ${verdict})`
          : `  (median of the downloads in ${DOWNLOAD_PHASE_MS / 1000} s)`) +
        '\n'
      );
    };
    const byStatus = [...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    process.stdout.write(
      line('ad download (222 KB), idle (baseline)', idle, false) +
        line('during a flood, passwords being checked', checking, true) +
        line('during a flood, addresses refused', limited, true) +
        `flood: ${total} guesses from ${FLOOD_CONNECTIONS} connections, ${refused} refused (${byStatus})\n`,
    );
    const worst = Math.max(checking, limited) / idle;
    // A flood never refused is a wrong result; the ratio is a goal.
    if (goalFails(worst <= GOAL_RATIO) || refused === 0) {
      process.exitCode = 1;
    }
  } finally {
    await stop(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
