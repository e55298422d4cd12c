import { spawn } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitUntil } from '../../server/testServer';
import { referenceServerAndDataDir } from '../../test/headlessTv';
import { DATABASE_NAME } from '../files/adTable';
import { SCREEN_KEY_FILE, startHeadlessPlayer } from './headlessPlayer';

const tv = referenceServerAndDataDir('morva-chain-');

/** The screen's chain as the server holds it. */
async function chain() {
  const { records, faults, screens } = await tv.server.storage.proofRecords({
    from: 0,
    to: Date.now() + 60_000,
  });
  return {
    screens,
    faults,
    kinds: records.map(r => [r.seq, r.kind] as const),
    plays: records.filter(r => r.kind === 'play' && r.verdict === 'counted')
      .length,
  };
}

function startHeadless(signedPlayer = true) {
  return startHeadlessPlayer({
    serverUrl: tv.server.url,
    code: '1001',
    dataDir: tv.dataDir,
    playSeconds: 1,
    signed: signedPlayer,
  });
}

it('a screen killed with -9 and started again, then with a damaged database, continues one chain with no fork', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'cli.ts'),
      '--server',
      tv.server.url,
      '--code',
      '1001',
      '--data',
      tv.dataDir,
      '--play-seconds',
      '1',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  const exited = new Promise(resolve => child.on('exit', resolve));
  try {
    await waitUntil(
      'two verified plays of the first process',
      async () => (await chain()).plays >= 2 || undefined,
      20_000,
    );
  } finally {
    child.kill('SIGKILL');
  }
  await exited;
  expect(
    statSync(join(tv.dataDir, SCREEN_KEY_FILE)).mode.toString(8).slice(-3),
  ).toBe('600');
  const before = await chain();
  expect(before.screens).toHaveLength(1);

  let player = startHeadless();
  try {
    await waitUntil(
      'plays of the second process',
      async () => (await chain()).plays >= before.plays + 2 || undefined,
      20_000,
    );
  } finally {
    await player.stop();
  }

  // A damaged database: moved aside and made anew; the chain goes on.
  writeFileSync(join(tv.dataDir, DATABASE_NAME), Buffer.alloc(8192, 0x41));
  player = startHeadless();
  try {
    await waitUntil(
      'the repair record',
      async () =>
        (await chain()).kinds.some(([, kind]) => kind === 'repair') ||
        undefined,
      20_000,
    );
    const now = await chain();
    await waitUntil(
      'a play after the repair',
      async () => (await chain()).plays >= now.plays + 1 || undefined,
      20_000,
    );
  } finally {
    await player.stop();
  }

  const after = await chain();
  expect(after.screens).toHaveLength(1);
  expect(after.faults).toEqual([]);
  const seqs = after.kinds.map(([seq]) => seq);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  expect(after.kinds.filter(([, kind]) => kind === 'start').length).toBe(3);
  expect(after.kinds[0]).toEqual([1, 'start']);
}, 90_000);
