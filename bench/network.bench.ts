// The clinic lines of the network test bed at full size (as root; see
// test/network/): the figures of the README's table. Every scenario runs in
// a bed of its own, all at once: the beds share no link, only the CPUs. The
// senders use CUBIC. Today's download path is the baseline the table shows;
// running this again after a change to it gives the figures to compare.
// Quick mode: the ten screens with and without sibling sharing, tiny.
import { bedUnavailable } from '../test/network/bed';
import {
  figuresTable,
  flappingLink,
  lossyLine,
  oneWayDrop,
  slowLine,
  tenScreens,
  unresolvableName,
  type Figures,
} from '../test/network/scenarios';
import { DOWNLOAD_LIMITS } from '../platform/lib/transferLimits';
import { QUICK } from './lib/quick';

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

async function main() {
  const unavailable = bedUnavailable();
  if (unavailable) {
    print(`network benchmark skipped: ${unavailable}`);
    return;
  }
  const idleS = DOWNLOAD_LIMITS.idleTimeoutMs / 1000;
  const runs: Promise<Figures>[] = QUICK
    ? [tenScreens(0.01, false, 0.5), tenScreens(0.01, true, 0.5)]
    : [
        slowLine(1),
        lossyLine(1, 5),
        lossyLine(1, 15),
        flappingLink(1, { downS: 20, periodS: 60, cycles: 3 }),
        oneWayDrop(1, idleS + 10),
        unresolvableName(1, 20),
        // syncs of ten screens spread over their minute
        tenScreens(1, false, 6),
        tenScreens(1, true, 6),
      ];
  const started = performance.now();
  const settled = await Promise.allSettled(runs);
  const rows: Figures[] = settled.map((outcome, i) =>
    outcome.status === 'fulfilled'
      ? outcome.value
      : { scenario: `#${i + 1} failed`, error: String(outcome.reason) },
  );
  print('network test bed, CUBIC senders');
  print(figuresTable(rows));
  print(
    `in ${Math.round((performance.now() - started) / 1000)} s${
      QUICK ? ' (quick run: figures mean nothing)' : ''
    }`,
  );
  if (settled.some(outcome => outcome.status === 'rejected')) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
