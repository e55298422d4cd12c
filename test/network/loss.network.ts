import assert from 'node:assert/strict';
import {
  bedTest,
  printFigures,
  SCENARIO_TIMEOUT_MS,
  SUITE_SCALE,
} from './suite';
import { lossyLine } from './scenarios';

for (const percent of [5, 15]) {
  bedTest(
    `${percent} % loss each way with jitter: the download completes at ≤ 1.2× its size`,
    async () => {
      const figures = await lossyLine(
        SUITE_SCALE,
        percent,
        // short of the test's own limit, so a failure says what the screen last did
        SCENARIO_TIMEOUT_MS - 30_000,
      );
      printFigures([figures]);
      assert.equal(figures.completed, true);
      assert.ok(
        Number(figures.bytes_per_size) <= 1.2,
        `bytes per size ${figures.bytes_per_size}`,
      );
    },
  );
}
