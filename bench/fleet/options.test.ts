/*
 * Checks how a fleet command line becomes run or ramp settings, and which ones are refused. Each
 * case goes through `parse`, which splits a plain string into arguments. Accepted lines are
 * compared on the fields that matter to the case, refused ones on error class and message.
 */
import { parseFleetArgs, UsageError } from './options';

/**
 * Splitting on spaces means no value here can contain one. The empty environment keeps a
 * MORVA_DEMO_CODE set on the machine out of the results.
 */
const parse = (line: string) =>
  parseFleetArgs(line.split(' ').filter(Boolean), {});

it('takes repeated --server addresses in order', () => {
  expect(
    parse('--server http://127.0.0.1:1/ --server http://127.0.0.1:2/'),
  ).toMatchObject({
    kind: 'run',
    servers: ['http://127.0.0.1:1/', 'http://127.0.0.1:2/'],
  });
});

it('places a default outage after the start and before the end', () => {
  const args = parse('--minutes 2 --outage-seconds 10');
  expect(args).toMatchObject({ kind: 'run', durationMs: 120000 });
  const outage = args.kind === 'run' ? args.outage : undefined;
  expect(outage?.durationMs).toBe(10000);
  // Only the bounds are checked, not the exact moment: 20000 ms is when the last screens of a
  // two-minute run start.
  expect(outage!.atMs).toBeGreaterThanOrEqual(20000);
  expect(outage!.atMs + outage!.durationMs).toBeLessThan(120000);
});

it('fills the ramp from the first step', () => {
  expect(parse('--ramp --screens 300')).toMatchObject({
    kind: 'ramp',
    firstScreens: 300,
    stepScreens: 300,
    p99LimitMs: 100,
    stepMs: 60000,
  });
});

it.each([
  ['--play-seconds 0.5', '--play-seconds must be at least 0.8'],
  ['--screens 2.5', '--screens must be a whole number'],
  ['--screens 0', '--screens must be a number above 0'],
  ['--server ftp://127.0.0.1/', '--server must be an http(s) URL'],
  ['--server http://127.0.0.1:1/ --outage-seconds 5', 'cannot stop a --server'],
  ['--outage-at 30', '--outage-at needs --outage-seconds'],
  [
    '--minutes 1 --outage-seconds 5 --outage-at 2',
    'the screens are still starting',
  ],
  [
    '--minutes 1 --outage-seconds 30 --outage-at 40',
    'must end before the run does',
  ],
  ['--ramp --minutes 3', '--minutes does not apply with --ramp'],
  ['--p99-ms 50', '--p99-ms applies only with --ramp'],
  ['--ramp --screens 500 --max-screens 100', 'is below the first step'],
  ['--sreens 5', "Unknown option '--sreens'"],
])('refuses %s', (line, message) => {
  // The line is parsed twice because one `toThrow` checks the class and the other a part of the
  // message.
  expect(() => parse(line)).toThrow(UsageError);
  expect(() => parse(line)).toThrow(message);
});
