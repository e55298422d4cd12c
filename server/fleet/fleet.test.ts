/*
 * Runs whole fleets of headless players against a real test server and compares the plays the
 * players finished with the rows the server stored. Each test starts a server, gives runFleet a
 * fresh directory for its screens and judges the counters it returns, also through fleetIsClean.
 * Cleanup sits in finally, so a failed expectation still stops the server and restores the logs.
 */
import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from '../testServer';
import { removeFleetDirs, runFleet } from './fleet';
import { fleetIsClean } from './report';

jest.setTimeout(30000);

// The three screens start 0, 625 and 1250 ms into the run: a quarter of 5000 ms, spread evenly.
it('runs several screens and counts every play the server recorded', async () => {
  const logs = captureLogs();
  const server = await startTestServer();
  const root = tempDir('morva-fleet-test-');
  try {
    const result = await runFleet({
      screens: 3,
      durationMs: 5000,
      playSeconds: 1,
      serverUrl: server.url,
      code: '1001',
      rootDir: join(root, 'screens'),
    });
    // runFleet returns only after draining the queues and settling its requests, so no report is
    // still under way when the rows are counted.
    const recorded = (await server.storage.listPlays('1001')).length;
    expect(result.registered).toBe(3);
    // Three screens each fetch the three demo ads into their own directory: 3 x 3 = 9.
    expect(result.downloads).toBe(9);
    expect(result.playsCompleted).toBeGreaterThanOrEqual(6);
    expect(recorded).toBe(result.playsCompleted);
    expect(fleetIsClean(result, recorded)).toBe(true);
  } finally {
    await server.stop();
    removeFleetDirs(root);
    logs.restore();
  }
});

it('counts a screen with a refused code as a failure', async () => {
  const logs = captureLogs();
  const server = await startTestServer();
  const root = tempDir('morva-fleet-test-');
  try {
    const result = await runFleet({
      screens: 1,
      durationMs: 1500,
      playSeconds: 1,
      serverUrl: server.url,
      code: '4242',
      rootDir: join(root, 'screens'),
    });
    expect(result.registered).toBe(0);
    // An alert line counts as a failure whatever its log level.
    expect(result.failureKinds['[HEADLESS] ALERT']).toBe(1);
    expect(fleetIsClean(result)).toBe(false);
  } finally {
    await server.stop();
    removeFleetDirs(root);
    logs.restore();
  }
});

it('through a server outage, every completed play is recorded once', async () => {
  const logs = captureLogs();
  const dataDir = tempDir();
  // Reassigned by the restart, so later reads and the final stop reach the running server.
  let server = await startTestServer({ dataDir });
  const { port } = server;
  const root = tempDir('morva-fleet-test-');
  try {
    const result = await runFleet({
      screens: 3,
      durationMs: 8000,
      playSeconds: 1,
      serverUrl: server.url,
      code: '1001',
      rootDir: join(root, 'screens'),
      outage: {
        atMs: 2500,
        durationMs: 2500,
        stop: () => server.stop(),
        start: async () => {
          // The same port keeps the screens' address valid, and the same directory keeps the plays
          // stored before the outage.
          server = await startTestServer({ dataDir, port });
        },
      },
    });
    const recorded = (await server.storage.listPlays('1001')).length;
    expect(result.outageFailures).toBeGreaterThan(0);
    expect(result.reportsLeftQueued).toBe(0);
    expect(result.playsCompleted).toBeGreaterThanOrEqual(12);
    expect(recorded).toBe(result.playsCompleted);
    expect(fleetIsClean(result, recorded)).toBe(true);
  } finally {
    await server.stop();
    removeFleetDirs(root);
    removeFleetDirs(dataDir);
    logs.restore();
  }
});
