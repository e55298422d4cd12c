// Runs every bench/*.bench.ts in its own process, so one benchmark's heap and
// timers never colour another's figures: one after another for the full
// runs; for the quick runs (--quick, see lib/quick.ts), whose figures are not
// judged, several at a time.
// Usage: npm run bench [-- [--quick] name-filter]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { QUICK_ENV } from './lib/quick';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filter = args.find(arg => !arg.startsWith('--')) ?? '';
const dir = __dirname;
const all = readdirSync(dir)
  .filter(f => f.endsWith('.bench.ts'))
  .sort();
const files = all.filter(f => f.includes(filter));
if (files.length === 0) {
  process.stderr.write(
    `No benchmark matches "${filter}". Benchmarks: ${all
      .map(f => f.replace(/\.bench\.ts$/, ''))
      .join(', ')}\n`,
  );
  process.exit(2);
}
/** Quick runs at a time: each is small, but several start servers and browsers of their own. */
const jobs = quick
  ? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
  : 1;

interface Outcome {
  file: string;
  code: number | string;
  seconds: number;
  output: string;
}

/** One benchmark; a full run's output goes straight through, a quick run's is kept to print whole. */
function runOne(file: string): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(dir, file)],
    {
      stdio: quick ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, [QUICK_ENV]: quick ? '1' : '0' },
    },
  );
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (data: Buffer) => chunks.push(data));
  child.stderr?.on('data', (data: Buffer) => chunks.push(data));
  return new Promise(resolve => {
    child.on('close', (code, signal) =>
      resolve({
        file,
        code: code ?? signal ?? 'unknown',
        seconds: (performance.now() - started) / 1000,
        output: Buffer.concat(chunks).toString(),
      }),
    );
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const queue = [...files];
  const failed: string[] = [];
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (!quick) {
        process.stdout.write(`\n=== ${file}\n`);
      }
      const outcome = await runOne(file);
      if (quick) {
        process.stdout.write(
          `\n=== ${file} (quick, ${outcome.seconds.toFixed(1)} s)\n${
            outcome.output
          }`,
        );
      }
      if (outcome.code !== 0) {
        failed.push(file);
        process.stdout.write(`${file} exited with ${outcome.code}\n`);
      }
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  process.stdout.write(
    `\n${files.length - failed.length} benchmarks ran, ${failed.length} failed${
      failed.length ? ` (${failed.join(', ')})` : ''
    }, in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
  );
  process.exitCode = failed.length ? 1 : 0;
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
