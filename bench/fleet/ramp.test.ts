/*
 * Runs whole ramps against a real server started for each test, with screens in two worker
 * processes. The table covers the three ways a ramp can end: reaching the maximum, failing
 * requests, and a p99 past its limit. Each case checks the order of the steps, which of them were
 * repeats, and the figures each step recorded.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, tempDir } from '../../server/testServer';
import { startOwnServer, type OwnServer } from './ownServer';
import { runRamp } from './ramp';

jest.setTimeout(60000);

const CODE = '1001';
let root: string;
let logs: ReturnType<typeof captureLogs>;
let own: OwnServer;

beforeEach(async () => {
  logs = captureLogs();
  root = tempDir('morva-fleet-ramp-test-');
  own = await startOwnServer(join(root, 'server'), CODE);
});

afterEach(async () => {
  // The server stops before its directory is deleted.
  await own.stop();
  rmSync(root, { recursive: true, force: true });
  logs.restore();
});

it.each([
  {
    title: 'climbs every step while the server stays under the limit',
    code: CODE,
    p99LimitMs: 60000,
    steps: [2, 4],
    again: [false, false],
    reason: 'max screens',
  },
  {
    title: 'stops at the first step whose screens fail',
    code: '4242',
    p99LimitMs: 60000,
    steps: [2],
    again: [false],
    reason: 'failures',
  },
  {
    title: 'measures a step past the limit once more before it stops there',
    code: CODE,
    // Every measurement passes it, even one without answers.
    p99LimitMs: -1,
    steps: [2, 2],
    again: [false, true],
    reason: 'p99',
  },
])('ramp $title', async ({ code, p99LimitMs, steps, again, reason }) => {
  const result = await runRamp({
    firstScreens: 2,
    stepScreens: 2,
    maxScreens: 4,
    stepMs: 2000,
    p99LimitMs,
    playSeconds: 1,
    servers: [own.url],
    code,
    rootDir: join(root, 'screens'),
    workers: 2,
    own,
  });
  expect(result.reason).toBe(reason);
  expect(result.steps.map(s => s.screens)).toEqual(steps);
  expect(result.steps.map(s => s.again)).toEqual(again);
  // `toBe` compares identity: the limit is the very object recorded last, not an equal copy.
  expect(result.limit).toBe(
    reason === 'max screens' ? undefined : result.steps[steps.length - 1],
  );
  // Only the code the server was started with gets screens registered; with another, `registered`
  // stays 0.
  const plays = code === CODE;
  for (const step of result.steps) {
    expect(step.registered).toBe(plays ? step.screens : 0);
    // Playing screens report all the time; refused ones go quiet.
    expect(step.requestsPerSecond > 0).toBe(plays);
    expect(step.cpu.server).toBeGreaterThanOrEqual(0);
  }
});
