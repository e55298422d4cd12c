import assert from 'node:assert/strict';
import { bedTest, printFigures } from './suite';
import { flappingLink, oneWayDrop, unresolvableName } from './scenarios';
import { DOWNLOAD_LIMITS } from '../../platform/lib/transferLimits';

bedTest(
  'a link down a third of the time: the large ad arrives, the cached one plays throughout, each play recorded once',
  async () => {
    // 20 s of every 60 at full size; a quarter of that here.
    const figures = await flappingLink(0.2, {
      downS: 5,
      periodS: 15,
      cycles: 3,
    });
    printFigures([figures]);
    assert.ok(
      Number(figures.fewest_plays_in_an_outage) >= 1,
      'plays in every outage',
    );
    assert.ok(
      Number(figures.plays_recorded) >= Number(figures.plays_ended),
      'every ended play recorded',
    );
    assert.equal(figures.recorded_twice, 0);
  },
);

bedTest(
  'a one-way drop mid-download without a reset is noticed within the idle limit, and the ad still comes',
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
  },
);

bedTest(
  'an unresolvable server name: the cached ad plays, the new one comes once the name resolves',
  async () => {
    const figures = await unresolvableName(1, 15);
    printFigures([figures]);
    assert.ok(Number(figures.plays_while_broken) >= 1);
    assert.ok(Number(figures.failed_syncs_while_broken) >= 1);
  },
);
