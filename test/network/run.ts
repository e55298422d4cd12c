// `npm run test:network`: the network test bed's scenarios, as root. Where
// the bed cannot be built, one line says why and nothing runs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bedUnavailable } from './bed';

const unavailable = bedUnavailable();
if (unavailable) {
  process.stdout.write(`network test bed skipped: ${unavailable}\n`);
  process.exit(0);
}
const files = readdirSync(__dirname)
  .filter(name => name.endsWith('.network.ts'))
  .sort()
  .map(name => join(__dirname, name));
// Each bed is a world of its own: the files run side by side.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${files.length}`, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
