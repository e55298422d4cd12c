import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  captureLogs,
  dropTestDatabase,
  tempDir,
  testStorageEnv,
  testStorageKind,
} from '../testServer';
import { runAdminCollecting, type AdminRun } from './testAdmin';

let root: string;
let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  root = tempDir('morva-admin-ops-');
  dataDir = join(root, 'data');
});
afterEach(async () => {
  logs.restore();
  await dropTestDatabase(dataDir);
  rmSync(root, { recursive: true, force: true });
});

async function admin(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<AdminRun> {
  return runAdminCollecting(args, {
    ...(await testStorageEnv(dataDir)),
    ...env,
  });
}

describe('a data folder that does not exist', () => {
  type Call = (dir: string) => [string[], NodeJS.ProcessEnv];
  it.each<[string, Call]>([
    ['--data-dir', dir => [['--data-dir', dir, 'clinic', 'list'], {}]],
    ['MORVA_DATA_DIR', dir => [['report'], { MORVA_DATA_DIR: dir }]],
    [
      '--data-dir',
      dir => [['--data-dir', dir, 'tls', '--host', 'localhost'], {}],
    ],
  ])('is refused (%s), with nothing made', async (source, call) => {
    const [args, env] = call(dataDir);
    const result = await admin(args, env);
    expect(result).toEqual({
      code: 2,
      out: '',
      err: `admin: the data folder ${dataDir} (${source}) does not exist; check the path, or give --init before the command to make a new one\n`,
    });
    expect(existsSync(dataDir)).toBe(false);
    expect(logs.lines.filter(l => /Demo/.test(l.text))).toEqual([]);
  });

  it('is made with --init, with the demo data unless --no-demo', async () => {
    const made = await admin([
      '--data-dir',
      dataDir,
      '--init',
      'clinic',
      'list',
    ]);
    expect(made.code).toBe(0);
    expect(made.out).toMatch(/^Code\s+Sent as/);
    expect(made.out).toMatch(
      /\n1001\s+number\s+MORVA demo clinic\s+UTC \(default\)\s+\d+\n/,
    );
    expect(logs.lines.some(l => /Demo data created/.test(l.text))).toBe(true);
    // From then on it is there without --init.
    expect((await admin(['--data-dir', dataDir, 'clinic', 'list'])).code).toBe(
      0,
    );
  });

  it('a path that is a file is no folder', async () => {
    const file = join(root, 'file');
    require('node:fs').writeFileSync(file, '');
    expect(
      await admin(['--data-dir', file, '--init', 'clinic', 'list']),
    ).toMatchObject({
      code: 2,
      err: `admin: the data folder ${file} (--data-dir) is not a folder\n`,
    });
  });
});

describe('the store a command uses', () => {
  it('is named on stderr, and stdout keeps only the report', async () => {
    const result = await admin([
      '--data-dir',
      dataDir,
      '--init',
      '--no-demo',
      'report',
      '--csv',
    ]);
    expect(result.code).toBe(0);
    expect(result.out).toBe(
      'clinic_code,day,ads_id,ad_title,plays,playtime_seconds,late_plays,campaign,advertiser\r\n',
    );
    if (testStorageKind() === 'sqlite') {
      expect(result.err).toBe(
        `Using the database at ${join(dataDir, 'morva.db')}\n`,
      );
    } else {
      const url = new URL((await testStorageEnv(dataDir)).MORVA_DATABASE_URL!);
      expect(result.err).toMatch(
        new RegExp(
          `^Using the database at postgres://[^ ]*${url.pathname} \\(ad files in ${dataDir}\\)\\n$`,
        ),
      );
      if (url.password) {
        expect(result.err).not.toContain(url.password);
      }
    }
  });
});

describe('report on a clinic', () => {
  it('that does not exist says so, with a failing exit status', async () => {
    await admin([
      '--data-dir',
      dataDir,
      '--init',
      '--no-demo',
      'clinic',
      'add',
      '2002',
    ]);
    const unknown = await admin([
      '--data-dir',
      dataDir,
      'report',
      '--clinic',
      '99999',
    ]);
    expect(unknown.code).toBe(2);
    expect(unknown.out).toBe('');
    expect(unknown.err).toMatch(
      /admin: no clinic with code 99999 \(npm run admin -- clinic list shows them\)\n$/,
    );
    const known = await admin([
      '--data-dir',
      dataDir,
      'report',
      '--clinic',
      ' 2002 ',
    ]);
    expect([known.code, known.out]).toEqual([
      0,
      'No plays recorded for that choice.\n',
    ]);
  });
});

describe('a mistyped option', () => {
  it.each([
    [
      ['report', '--clinc', '2002'],
      'unknown option --clinc',
      'report [--clinic CODE]',
    ],
    [
      ['report', '--clinic'],
      '--clinic needs a value',
      'report [--clinic CODE]',
    ],
    [
      ['report', '--clinic', '--csv'],
      '--clinic needs a value (for one starting with "-", write --clinic=VALUE)',
      'report',
    ],
    [['report', '--csv=yes'], '--csv takes no value', 'report'],
    [
      ['clinic', 'add', '2002', '-n', 'North'],
      'unknown option -n',
      'clinic add CODE [--name NAME] [--text]',
    ],
    [['ad', 'add', 'x.mp4', '--title'], '--title needs a value', 'ad add FILE'],
    [
      ['playlist', 'set', '1001', '--emty'],
      'unknown option --emty',
      'playlist set CLINIC-CODE',
    ],
  ])("%j: our words and the command's usage", async (args, problem, usage) => {
    await admin([
      '--data-dir',
      dataDir,
      '--init',
      '--no-demo',
      'clinic',
      'list',
    ]);
    const result = await admin(['--data-dir', dataDir, ...args]);
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    const [, message, hint] =
      /admin: (.*)\n\n(Usage: npm run admin -- .*)/s.exec(result.err) ?? [];
    expect(message).toBe(problem);
    expect(hint).toContain(usage);
    // Only the lines of that command.
    expect(hint).not.toMatch(/^ {2}tls /m);
    expect(result.err).not.toMatch(/positional|argument/);
  });

  it.each([
    [['--data-dri', dataDir, 'report'], 'unknown option --data-dri'],
    [['--data-dir'], '--data-dir needs a folder'],
  ])('%j before the command', async (args, problem) => {
    const result = await admin(args);
    expect(result.code).toBe(2);
    expect(result.err.split('\n')[0]).toBe(`admin: ${problem}`);
    expect(result.err).toContain(
      'Usage: npm run admin -- [--data-dir DIR] [--no-demo] [--init] COMMAND',
    );
  });
});
