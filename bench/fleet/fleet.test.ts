/*
 * Runs small fleets of headless screens in real time against running servers and compares the
 * fleet's own counters with the plays those servers recorded. A shared hook gives each test a
 * fresh temporary root, which holds the screens' data directories and, where the fleet starts its
 * own server, that server's directory too. The cases cover separate servers, a refused code, an
 * outage with a restart, and two processes on one PostgreSQL database.
 */
import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from '../../server/testServer';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { runFleet } from './fleetRun';
import { startOwnServer, type OwnServer } from './ownServer';
import { fleetIsClean, formatFleetResult, playsLost } from './report';

// The runs last up to 9 seconds of real time plus start and stop, beyond Jest's default limit of 5
// seconds.
jest.setTimeout(60000);

const CODE = '1001';
let root: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  root = tempDir('morva-fleet-test-');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  logs.restore();
});

it('spreads screens over worker processes and servers, and counts every play each server recorded', async () => {
  const a = await startTestServer();
  const b = await startTestServer();
  try {
    const result = await runFleet({
      screens: 4,
      workers: 2,
      durationMs: 5000,
      playSeconds: 1,
      servers: [a.url, b.url],
      code: CODE,
      rootDir: join(root, 'screens'),
    });
    const onA = (await a.storage.listPlays(CODE)).length;
    const onB = (await b.storage.listPlays(CODE)).length;
    expect(result.workers).toBe(2);
    expect(result.registered).toBe(4);
    expect(result.counters.downloads).toBe(12);
    // Starts are spread over a quarter of the run, 1250 ms of 5000, so the last screen still has
    // about 3750 ms for two one-second plays: 4 × 2 = 8.
    expect(result.counters.playsCompleted).toBeGreaterThanOrEqual(8);
    // Round-robin: both servers carried screens.
    expect(onA).toBeGreaterThan(0);
    expect(onB).toBeGreaterThan(0);
    expect(onA + onB).toBe(result.counters.playsCompleted);
    expect(result.counters.reportsAnswered).toBe(onA + onB);
    // Every screen asked for its ads once at start, timed.
    expect(result.getAds.count).toBe(4);
    expect(result.getAds.p50Ms).toBeGreaterThan(0);
    expect(result.getAds.p99Ms).toBeGreaterThanOrEqual(result.getAds.p50Ms);
    // Without an own server the result has no recorded count, so the rows from both storages are
    // added here.
    expect(fleetIsClean({ ...result, recorded: onA + onB })).toBe(true);
  } finally {
    await a.stop();
    await b.stop();
  }
});

it('counts a screen with a refused code as a failure', async () => {
  const server = await startTestServer();
  try {
    const result = await runFleet({
      screens: 1,
      workers: 1,
      durationMs: 1500,
      playSeconds: 1,
      servers: [server.url],
      code: '4242',
      rootDir: join(root, 'screens'),
    });
    expect(result.registered).toBe(0);
    expect(result.counters.failureKinds['[HEADLESS] ALERT']).toBe(1);
    expect(fleetIsClean(result)).toBe(false);
  } finally {
    await server.stop();
  }
});

describe('with the fleet’s own server', () => {
  let own: OwnServer;

  beforeEach(async () => {
    own = await startOwnServer(join(root, 'server'), CODE);
  });

  // Runs before the outer hook, so the server has stopped by the time its directory under the root
  // is deleted.
  afterEach(() => own.stop());

  it('goes through an outage of its server and carries on against the restarted one', async () => {
    // Screens start within the first 2250 ms, the stop comes at 4000 ms, and after the 1500 ms
    // pause up to 3500 ms remain for plays against the restarted server.
    const result = await runFleet({
      screens: 3,
      workers: 2,
      durationMs: 9000,
      playSeconds: 1,
      servers: [own.url],
      code: CODE,
      rootDir: join(root, 'screens'),
      own,
      outage: { atMs: 4000, durationMs: 1500 },
    });
    const c = result.counters;
    const outage = result.outage!;
    expect(result.registered).toBe(3);
    // Refusals while it was down are the outage's, nothing else failed.
    expect(c.failures).toBe(0);
    expect(c.outageFailures).toBeGreaterThan(0);
    expect(outage.stoppedMs).toBeGreaterThanOrEqual(1500);
    // Same port, same data: the rows from before are kept, new ones arrive.
    expect(outage.recordedAtStop).toBeGreaterThan(0);
    expect(result.recorded!).toBeGreaterThan(outage.recordedAtStop);
    expect(result.recorded).toBe(c.reportsAnswered);
    // A completed play that is not recorded had its report fail.
    expect(c.reportsFailed).toBeGreaterThanOrEqual(playsLost(result)!);
    expect(result.cpu.server).toBeGreaterThan(0);
    expect(result.cpu.fleet).toBeGreaterThan(0);
    // With no multiline flag, $ matches the end of the text, so the plays line must close the
    // report.
    expect(formatFleetResult(result)).toMatch(
      new RegExp(
        `plays +completed ${c.playsCompleted} / reported ${c.reportsAnswered} / recorded ${result.recorded}\n$`,
      ),
    );
    // Whether the outage costs a play depends on timing, so the verdict is tied to the loss
    // instead of being fixed.
    expect(fleetIsClean(result)).toBe(playsLost(result) === 0);
  });
});

/** The Jest run's PostgreSQL server, when this machine has one. */
const postgresUrl = process.env.MORVA_TEST_PG_URL;
const describePostgres = postgresUrl ? describe : describe.skip;

describePostgres(
  'with two own server processes on one PostgreSQL database',
  () => {
    // The process id keeps test processes that share one PostgreSQL server apart.
    const database = `morva_fleet_test_${process.pid}`;
    let own: OwnServer;

    beforeEach(async () => {
      await adminQuery(`CREATE DATABASE ${database}`);
      const url = new URL(postgresUrl!);
      url.pathname = `/${database}`;
      own = await startOwnServer(join(root, 'server'), CODE, {
        databaseUrl: url.toString(),
        processes: 2,
      });
    });

    afterEach(async () => {
      // The server processes go first; FORCE then ends connections still open, which would
      // otherwise make the drop fail.
      await own.stop();
      await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    });

    it('spreads the screens over both and counts the plays both recorded', async () => {
      expect(new Set(own.urls).size).toBe(2);
      const result = await runFleet({
        screens: 4,
        workers: 2,
        durationMs: 5000,
        playSeconds: 1,
        servers: own.urls,
        code: CODE,
        rootDir: join(root, 'screens'),
        own,
      });
      expect(result.registered).toBe(4);
      expect(result.counters.playsCompleted).toBeGreaterThanOrEqual(8);
      expect(result.recorded).toBe(result.counters.playsCompleted);
      expect(fleetIsClean(result)).toBe(true);
      // Both processes served: the CPU counted is theirs together.
      expect(result.cpu.server).toBeGreaterThan(0);
    });
  },
);

/**
 * Connects to the database named in the configured address, not the test's own, since PostgreSQL
 * cannot drop the database a session is connected to.
 */
async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client(postgresUrl);
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
