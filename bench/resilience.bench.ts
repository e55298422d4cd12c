// Resilience: the memory a screen spends on a get_ads answer far larger than
// any real one (50 MB). The answer must be refused once the size cap is
// passed, and the process must grow by no more than twice the cap, as the
// body is counted while it arrives. The baseline, in the same run, is the
// same answer read whole without a cap.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient } from '../platform/node/http';
import {
  API_LIMITS,
  isTransferLimitError,
} from '../platform/lib/transferLimits';
import { createApiClient } from '../services/api';
import { goalFails, goalVerdict, sized } from './lib/quick';

const MB = 1024 * 1024;
/** Far past the cap; a quick run only has to pass it. */
const ANSWER_BYTES = sized(50, 16) * MB;
const GROWTH_GOAL = 2;

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

function gc() {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Streams a get_ads answer of ANSWER_BYTES; with `?length` it declares its length. */
function serve(): void {
  const item = JSON.stringify({
    id: 1,
    filename: 'ad.mp4',
    url: 'http://127.0.0.1:9/media/ad.mp4',
    volume: 1,
  });
  const head = '{"status":200,"data":[';
  const tail = ']}';
  const count = Math.floor(
    (ANSWER_BYTES - head.length - tail.length) / (item.length + 1),
  );
  const length = head.length + tail.length + count * (item.length + 1) - 1;
  const block = `${item},`.repeat(1000);
  const server = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(req.url?.includes('length') ? { 'content-length': length } : {}),
    });
    res.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        const n = Math.min(1000, count - sent);
        const text = n === 1000 ? block : `${item},`.repeat(n);
        sent += n;
        const last = sent === count;
        const ok = res.write(last ? `${text.slice(0, -1)}${tail}` : text);
        if (last) {
          res.end();
          return;
        }
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
    };
    res.on('error', () => undefined);
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`http://127.0.0.1:${port}/\n`);
  });
}

/** The server runs in its own process, so its memory is not counted here. */
async function serveInChild() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--serve'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(String(data).trim()));
  });
  return { base, stop: () => child.kill() };
}

/** Peak RSS growth over `run`, sampled every 5 ms. */
async function peakGrowth(run: () => Promise<unknown>) {
  gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let outcome: unknown;
  try {
    outcome = await run();
  } catch (error) {
    outcome = error;
  }
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { growth: peak - baseline, outcome };
}

async function main() {
  const server = await serveInChild();
  try {
    const cap = API_LIMITS.maxAnswerBytes;
    const api = createApiClient(server.base, createNodeHttpClient());
    // Warm-up: JIT and connection set-up are not the answer's cost.
    await peakGrowth(() => api('warm?length', {}));

    // The capped runs first: memory the uncapped read takes is not all given back.
    let ok = true;
    const results: Array<{ what: string; growth: number; refused: boolean }> =
      [];
    for (const [what, path] of [
      ['streamed, no length', 'stream'],
      ['declared length', 'declared?length'],
    ] as const) {
      const capped = await peakGrowth(() => api(path, {}));
      results.push({
        what,
        growth: capped.growth,
        refused: isTransferLimitError(capped.outcome, 'tooLarge'),
      });
    }
    const whole = await peakGrowth(async () =>
      (await fetch(`${server.base}whole`, { method: 'POST' })).text(),
    );
    // The baseline must have read the whole answer, or it measured nothing.
    const wholeBytes =
      typeof whole.outcome === 'string' ? whole.outcome.length : -1;
    if (wholeBytes < ANSWER_BYTES - MB) {
      print(`  the baseline read ${wholeBytes} bytes, not the whole answer`);
      ok = false;
    }
    print(`get_ads answer of ${ANSWER_BYTES / MB} MB, size cap ${cap / MB} MB`);
    print(
      `  baseline: read whole without a cap  RSS +${(whole.growth / MB).toFixed(
        1,
      )} MB`,
    );
    for (const { what, growth, refused } of results) {
      const capped = { growth };
      const ratio = capped.growth / cap;
      const met = refused && ratio <= GROWTH_GOAL;
      // Refusing the answer is the result; its memory is a goal.
      ok &&= refused && !goalFails(met);
      print(
        `  ${what.padEnd(20)} ${refused ? 'refused' : 'NOT REFUSED'}  RSS +${(
          capped.growth / MB
        ).toFixed(1)} MB = ${ratio.toFixed(
          2,
        )}x the cap (goal <= ${GROWTH_GOAL}x; ${(
          capped.growth / Math.max(1, whole.growth)
        ).toFixed(2)}x the baseline)  ${goalVerdict(met)}`,
      );
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    server.stop();
  }
}

if (process.argv.includes('--serve')) {
  serve();
} else {
  main().catch(error => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
