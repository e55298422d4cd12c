// What the network test files share: the suite's scale and the skip.
import { test } from 'node:test';
import { bedUnavailable } from './bed';
import { figuresTable, type Figures } from './scenarios';

/** The suite's files are a tenth of the benchmark's (the line rates are the same). */
export const SUITE_SCALE = 0.1;
/** Longest a scenario of the suite may take. */
export const SCENARIO_TIMEOUT_MS = 8 * 60_000;

/** A test of the bed, or one skipped test saying why the bed cannot be built. */
export function bedTest(name: string, body: () => Promise<void>): void {
  const unavailable = bedUnavailable();
  test(
    name,
    {
      timeout: SCENARIO_TIMEOUT_MS,
      skip: unavailable && `network test bed: ${unavailable}`,
    },
    body,
  );
}

export function printFigures(rows: Figures[]): void {
  process.stdout.write(`${figuresTable(rows)}\n`);
}
