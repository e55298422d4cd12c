import { rmSync } from 'node:fs';
import {
  captureLogs,
  dropTestDatabase,
  tempDir,
  testStorageEnv,
} from '../testServer';
import { runAdminCollecting, type AdminRun } from './testAdmin';

let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  dataDir = tempDir('morva-admin-alerts-');
});
afterEach(async () => {
  logs.restore();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<AdminRun> {
  return runAdminCollecting(['--data-dir', dataDir, '--no-demo', ...args], {
    ...env,
    ...(await testStorageEnv(dataDir)),
  });
}

describe('alert rules on the command line', () => {
  it('adds, lists and removes rules, never showing a webhook query or secret', async () => {
    const offline = await admin([
      'alert',
      'add',
      '--offline-minutes',
      '30',
      '--email',
      'desk@clinic.test',
      '--webhook',
      'https://hooks.example/in?token=t0ps3cret',
      '--secret',
      'a-long-shared-secret',
    ]);
    expect(offline).toMatchObject({
      code: 0,
      out: 'Added alert rule 1: offline for more than 30 minutes.\n',
    });
    const storage = await admin([
      'alert',
      'add',
      '--storage-below-mb',
      '500',
      '--webhook',
      'http://127.0.0.1:9/x',
    ]);
    expect(storage.code).toBe(0);
    expect(storage.err).toContain('MORVA_WEBHOOK_SECRET');

    const list = await admin(['alert', 'list']);
    expect(list.out).toContain('offline for more than 30 minutes');
    expect(list.out).toContain('https://hooks.example/in');
    expect(list.out).toContain('storage below 500 MB');
    expect(list.out).not.toContain('t0ps3cret');
    expect(list.out).not.toContain('a-long-shared-secret');

    expect((await admin(['alert', 'remove', '1'])).code).toBe(0);
    expect((await admin(['alert', 'list'])).out).not.toContain('offline');
    expect(await admin(['alert', 'remove', '1'])).toMatchObject({
      code: 2,
      err: expect.stringContaining('no alert rule 1'),
    });
  });

  it.each<[string[], string]>([
    [['--offline-minutes', '30'], 'by e-mail, to a webhook, or both'],
    [['--email', 'a@b.test'], 'a rule has one condition'],
    [
      ['--playback-problems', '--offline-minutes', '30', '--email', 'a@b.test'],
      'a rule has one condition',
    ],
    [['--offline-minutes', '2', '--email', 'a@b.test'], 'from 5 to'],
    [
      ['--offline-minutes', 'soon', '--email', 'a@b.test'],
      'needs a whole number',
    ],
    [
      ['--playback-problems', '--email', 'not-an-address'],
      'not an e-mail address',
    ],
    [
      ['--playback-problems', '--webhook', 'ftp://files.example/x'],
      'http:// or https://',
    ],
    [
      ['--playback-problems', '--webhook', 'https://u:p@hooks.example/x'],
      'user name or password',
    ],
    [
      [
        '--playback-problems',
        '--webhook',
        'https://hooks.example/x',
        '--secret',
        'short',
      ],
      '16 to 200',
    ],
    [['--reports-queued-hours', '0', '--email', 'a@b.test'], 'from 1 to 720'],
  ])('refuses %j', async (args, message) => {
    const run = await admin(['alert', 'add', ...args]);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
    expect((await admin(['alert', 'list'])).out).not.toMatch(/^\s*1\s/m);
  });
});

describe('clinic opening hours on the command line', () => {
  it('sets, shows and clears them; refuses what is not hours', async () => {
    await admin(['clinic', 'add', '1001']);
    expect(
      (
        await admin([
          'clinic',
          'hours',
          '1001',
          'mon-fri 08:00-18:00',
          'sat 09:00-12:00,13:00-14:00',
        ])
      ).out,
    ).toBe(
      'Clinic 1001 is open (UTC (default)): mon 08:00-18:00; tue 08:00-18:00; wed 08:00-18:00; thu 08:00-18:00; fri 08:00-18:00; sat 09:00-12:00,13:00-14:00.\n',
    );
    expect((await admin(['clinic', 'hours', '1001'])).out).toContain(
      'sat 09:00-12:00',
    );
    const bad = await admin(['clinic', 'hours', '1001', 'weekdays 8-6']);
    expect(bad.code).toBe(2);
    expect(bad.err).toContain('"weekdays 8-6" is not opening hours');
    expect((await admin(['clinic', 'hours', '1001'])).out).toContain(
      'mon 08:00-18:00',
    );
    expect((await admin(['clinic', 'hours', '1001', 'always'])).out).toBe(
      'Clinic 1001 has no opening hours: always open for alerts.\n',
    );
    expect((await admin(['clinic', 'hours', '9999'])).err).toContain(
      'no clinic with code 9999',
    );
  });
});
