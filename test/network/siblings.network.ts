import assert from 'node:assert/strict';
import { bedTest, printFigures, SUITE_SCALE } from './suite';
import { tenScreens } from './scenarios';

bedTest(
  'ten screens behind one 4 Mbit/s uplink: sibling sharing brings a new ad over the uplink about once',
  async () => {
    const without = await tenScreens(SUITE_SCALE, false, 1);
    const withSharing = await tenScreens(SUITE_SCALE, true, 1);
    printFigures([without, withSharing]);
    assert.equal(without.from_siblings, 0);
    assert.ok(
      Number(without.uplink_per_size) >= 9.5,
      'every screen fetched it from the server',
    );
    assert.ok(
      Number(withSharing.from_siblings) >= 5,
      'most screens fetched it from a sibling',
    );
    assert.ok(
      Number(withSharing.uplink_per_size) <= 3,
      `uplink per size ${withSharing.uplink_per_size}`,
    );
  },
);
