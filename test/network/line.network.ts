import assert from 'node:assert/strict';
import { bedTest, printFigures, SUITE_SCALE } from './suite';
import { slowLine } from './scenarios';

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
