// Runs every bench/*.bench.ts in its own process, one after another, so one
// benchmark's heap and timers never colour another's figures.
// Usage: npm run bench [-- name-filter]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const filter = process.argv[2] ?? '';
// Words after the name go to each benchmark ("quick": its short run).
const passed = process.argv.slice(3);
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

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n=== ${file}\n`);
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(dir, file), ...passed],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    failed += 1;
    process.stdout.write(
      `${file} exited with ${result.status ?? result.signal}\n`,
    );
  }
}
process.exitCode = failed ? 1 : 0;
