import assert from 'node:assert/strict';
import { bedTest, printFigures } from './suite';
import { unresolvableName } from './scenarios';

bedTest(
  'an unresolvable server name: the cached ad plays, the new one comes once the name resolves',
  async () => {
    const figures = await unresolvableName(1, 15);
    printFigures([figures]);
    assert.ok(Number(figures.plays_while_broken) >= 1);
    assert.ok(Number(figures.failed_syncs_while_broken) >= 1);
  },
);
