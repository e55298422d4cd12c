import assert from 'node:assert/strict';
import { bedTest, printFigures, SUITE_SCALE } from './suite';
import { lossyLine, slowLine } from './scenarios';

bedTest(
  'a 2 Mbit/s, 80 ms line brings three ads and plays the first on the way',
  async () => {
    const figures = await slowLine(SUITE_SCALE);
    printFigures([figures]);
    // The first plays before the last has come.
    assert.ok(Number(figures.first_play_s) < Number(figures.all_three_s));
    assert.ok(Number(figures.bytes_per_size) <= 1.2, 'bytes per size');
  },
);

for (const percent of [5, 15]) {
  bedTest(
    `${percent} % loss each way with jitter: the download completes at ≤ 1.2× its size`,
    async () => {
      const figures = await lossyLine(SUITE_SCALE, percent);
      printFigures([figures]);
      assert.equal(figures.completed, true);
      assert.ok(
        Number(figures.bytes_per_size) <= 1.2,
        `bytes per size ${figures.bytes_per_size}`,
      );
    },
  );
}
