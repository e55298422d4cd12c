import assert from 'node:assert/strict';
import { bedTest, printFigures } from './suite';
import { oneWayDrop } from './scenarios';
import { DOWNLOAD_LIMITS } from '../../platform/lib/transferLimits';

bedTest(
  'a one-way drop mid-download without a reset is noticed within the idle limit, and the download resumes',
  async () => {
    const figures = await oneWayDrop(
      0.1,
      DOWNLOAD_LIMITS.idleTimeoutMs / 1000 + 10,
    );
    printFigures([figures]);
    // The idle limit, and the few seconds TCP takes to pass its last bytes on.
    assert.ok(
      Number(figures.noticed_after_s) <=
        DOWNLOAD_LIMITS.idleTimeoutMs / 1000 + 10,
      `noticed after ${figures.noticed_after_s} s`,
    );
    // Resumed from what it had, not fetched again from the start.
    assert.ok(
      Number(figures.bytes_per_size) <= 1.2,
      `bytes per size ${figures.bytes_per_size}`,
    );
  },
);
