import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from '../../server/testServer';
import { removeFleetDirs, runFleet } from './fleet';
import { fleetIsClean } from './report';

jest.setTimeout(30000);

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
    const recorded = (await server.storage.listPlays('1001')).length;
    expect(result.registered).toBe(3);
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
    expect(result.failureKinds['[HEADLESS] ALERT']).toBe(1);
    expect(fleetIsClean(result)).toBe(false);
  } finally {
    await server.stop();
    removeFleetDirs(root);
    logs.restore();
  }
});
