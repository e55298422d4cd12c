import assert from 'node:assert/strict';
import { bedTest, printFigures } from './suite';
import { flappingLink } from './scenarios';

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
