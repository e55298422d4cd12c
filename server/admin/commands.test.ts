import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { videosDirOf } from '../dataDir';
import {
  captureLogs,
  dropTestDatabase,
  openTestStorage,
  postTo,
  startTestServer,
  tempDir,
  testStorageEnv,
} from '../testServer';
import { fixturePath } from '../../test/fixtures';
import { PASSWORD_ENV } from './commands';
import { runAdminCollecting, type AdminRun } from './testAdmin';

const demoVideo = (name: string) => join(__dirname, '..', 'demo', name);

let dataDir: string;
let scratch: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  dataDir = tempDir('morva-admin-');
  scratch = tempDir('morva-admin-files-');
});
afterEach(async () => {
  logs.restore();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

async function admin(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  answers: string[] = [],
): Promise<AdminRun> {
  return runAdminCollecting(
    ['--data-dir', dataDir, '--no-demo', ...args],
    { ...env, ...(await testStorageEnv(dataDir)) },
    async () => {
      const next = answers.shift();
      if (next === undefined) {
        throw new Error('no terminal');
      }
      return next;
    },
  );
}

describe('setting up a clinic from nothing', () => {
  it('adds a clinic, two ads and a playlist that a started server hands out', async () => {
    expect(
      (await admin(['clinic', 'add', '2002', '--name', 'North'])).code,
    ).toBe(0);
    const webm = await admin([
      'ad',
      'add',
      demoVideo('demo-ad-2.webm'),
      '--title',
      'Flu season',
    ]);
    const mp4 = await admin([
      'ad',
      'add',
      demoVideo('demo-ad-1.mp4'),
      '--volume',
      '0.5',
    ]);
    expect([webm.code, mp4.code]).toEqual([0, 0]);
    const set = await admin(['playlist', 'set', '2002', '2', '1']);
    expect(set.code).toBe(0);
    expect(set.out).toMatch(/1\s+2\s+demo-ad-1-\w+\.mp4/);

    const server = await startTestServer({ dataDir, demo: false });
    try {
      const verified = await server.post('ads_api/verify_clinic_code', {
        clinic_code: '2002',
      });
      expect(verified.body.clinic_code).toBe(2002);
      const answer = await server.post('ads_api/get_ads', {
        clinic_code: 2002,
      });
      const ads = answer.body.data as {
        id: number;
        filename: string;
        url: string;
        volume: number;
      }[];
      expect(ads.map(a => [a.id, a.volume])).toEqual([
        [2, 0.5],
        [1, 1],
      ]);
      expect(ads[1]!.filename).toMatch(/^flu-season-[0-9a-f]{8}\.webm$/);
      const bytes = Buffer.from(await (await fetch(ads[1]!.url)).arrayBuffer());
      expect(bytes.equals(readFileSync(demoVideo('demo-ad-2.webm')))).toBe(
        true,
      );
    } finally {
      await server.stop();
    }
  });

  it('keeps a text code as text', async () => {
    await admin(['clinic', 'add', '0042', '--name', 'Leading zero']);
    await admin(['clinic', 'add', '77', '--text']);
    const list = await admin(['clinic', 'list']);
    expect(list.out).toMatch(/0042\s+text/);
    expect(list.out).toMatch(/77\s+text/);
    expect((await admin(['clinic', 'add', '0042'])).err).toMatch(
      /already exists/,
    );
  });

  // A screen keeps only a code that reads as a number above 0.
  it.each(['A-17', 'ABC', '0', '0.0', '12a'])(
    'refuses the code %s, which no screen could register',
    async code => {
      const added = await admin(['clinic', 'add', code, '--text']);
      expect(added.code).toBe(2);
      expect(added.err).toMatch(/must read as a number above 0/);
      expect((await admin(['clinic', 'list'])).out).not.toContain(code);
    },
  );
});

describe('adding an ad', () => {
  const html =
    '<!doctype html><html><body>' +
    'Not found. '.repeat(200) +
    '</body></html>';

  it.each([
    [
      'an HTML page named .mp4',
      'page.mp4',
      Buffer.from(html),
      /not a recognised video container/,
    ],
    [
      'random bytes named .webm',
      'noise.webm',
      Buffer.alloc(4096, 7),
      /not a recognised video container/,
    ],
    [
      'a file too small to be a video',
      'tiny.mp4',
      readFileSync(demoVideo('demo-ad-1.mp4')).subarray(0, 1024),
      /too small/,
    ],
    [
      'an HEVC video',
      'hevc.mov',
      readFileSync(fixturePath('hevcMov')),
      /^admin: .*hevc\.mov holds HEVC video \(hev1\) in MP4\/MOV, which not every screen can play; screens play H\.264 \(avc1\/avc3\)/m,
    ],
    [
      'a video under another name',
      'clip.txt',
      readFileSync(demoVideo('demo-ad-1.mp4')),
      /must end in/,
    ],
  ])('refuses %s and keeps nothing', async (_name, file, bytes, message) => {
    const path = join(scratch, file);
    writeFileSync(path, bytes);
    const result = await admin(['ad', 'add', path]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    const videosDir = videosDirOf(dataDir);
    expect(existsSync(videosDir) ? readdirSync(videosDir) : []).toEqual([]);
    const storage = await openTestStorage(dataDir);
    expect(await storage.listAds()).toEqual([]);
    await storage.close();
  });

  it('refuses a missing file and a volume out of range', async () => {
    expect((await admin(['ad', 'add', join(scratch, 'none.mp4')])).err).toMatch(
      /cannot read/,
    );
    // 0 too: a screen plays a volume of 0 at full volume.
    for (const volume of ['2', '0', '-0.5']) {
      expect(
        (
          await admin([
            'ad',
            'add',
            demoVideo('demo-ad-1.mp4'),
            `--volume=${volume}`,
          ])
        ).err,
      ).toMatch(/volume/);
    }
    expect((await admin(['ad', 'list'])).out).not.toMatch(/demo-ad-1/);
  });
});

describe('playlists', () => {
  it.each([
    ['an unknown ad', ['playlist', 'set', '2002', '1', '9'], /no ad with id 9/],
    ['an unknown clinic', ['playlist', 'set', '9999', '1'], /no clinic/],
    ['no ads without --empty', ['playlist', 'set', '2002'], /--empty/],
  ])('refuses %s and keeps the playlist', async (_name, args, message) => {
    await admin(['clinic', 'add', '2002']);
    await admin(['ad', 'add', demoVideo('demo-ad-1.mp4')]);
    await admin(['playlist', 'set', '2002', '1']);
    const result = await admin(args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect((await admin(['playlist', 'show', '2002'])).out).toMatch(
      /demo-ad-1/,
    );
  });
});

describe('users', () => {
  it('adds a user whose password comes from the environment, who can then sign in', async () => {
    const added = await admin(
      [
        'user',
        'add',
        '--email',
        'Nurse@Clinic.example',
        '--phone',
        '+44 20 7946 0000',
        '--name',
        'Nurse',
      ],
      {
        [PASSWORD_ENV]: 'correct horse',
      },
    );
    expect(added.code).toBe(0);
    const server = await startTestServer({ dataDir, demo: false });
    try {
      for (const identifier of ['nurse@clinic.example', '+442079460000']) {
        const answer = await postTo(`${server.url}auth/app_login`, {
          email: identifier,
          password: 'correct horse',
          fcmToken: '',
          agent: 'android',
        });
        expect(answer.body.status).toBe(200);
      }
    } finally {
      await server.stop();
    }
  });

  it('adds an operator with --operator, who signs in to the console; a user does not', async () => {
    const env = { [PASSWORD_ENV]: 'operator pass' };
    const operator = await admin(
      ['user', 'add', '--email', 'ops@firm.example', '--operator'],
      env,
    );
    expect(operator.out).toMatch(/^Added operator \d+ \(ops@firm\.example\)/);
    await admin(['user', 'add', '--email', 'nurse@firm.example'], env);
    expect((await admin(['user', 'list'])).out).toMatch(
      /ops@firm\.example .* operator\n.*nurse@firm\.example .* user\n/,
    );
    const server = await startTestServer({ dataDir, demo: false });
    try {
      const signIn = (identifier: string) =>
        postTo(`${server.url}console/api/sign-in`, {
          identifier,
          password: 'operator pass',
        });
      expect((await signIn('ops@firm.example')).http).toBe(200);
      expect((await signIn('nurse@firm.example')).http).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it('asks twice on the terminal and refuses when the two differ', async () => {
    expect(
      (
        await admin(['user', 'add', '--phone', '5551234567'], {}, [
          'password-1',
          'password-1',
        ])
      ).code,
    ).toBe(0);
    const differ = await admin(['user', 'add', '--phone', '5551234568'], {}, [
      'password-1',
      'password-2',
    ]);
    expect(differ.err).toMatch(/differ/);
  });

  it.each([
    [
      'a password argument',
      ['user', 'add', '--email', 'a@b.example', '--password', 'secret-pass'],
      /never taken as arguments/,
    ],
    [
      'a password= argument',
      ['user', 'add', '--email', 'a@b.example', '--password=secret-pass'],
      /never taken as arguments/,
    ],
    ['no identifier', ['user', 'add', '--name', 'X'], /--email/],
    [
      'a bad e-mail',
      ['user', 'add', '--email', 'not-an-address'],
      /not an e-mail/,
    ],
  ])('refuses %s', async (_name, args, message) => {
    const result = await admin(args, { [PASSWORD_ENV]: 'long enough' });
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.err).not.toContain('secret-pass');
  });

  it('refuses a short password and a second user with the same e-mail', async () => {
    expect(
      (
        await admin(['user', 'add', '--email', 'a@b.example'], {
          [PASSWORD_ENV]: 'short',
        })
      ).err,
    ).toMatch(/at least 8/);
    await admin(['user', 'add', '--email', 'a@b.example'], {
      [PASSWORD_ENV]: 'long enough',
    });
    expect(
      (
        await admin(['user', 'add', '--email', 'A@B.example'], {
          [PASSWORD_ENV]: 'long enough',
        })
      ).err,
    ).toMatch(/already exists/);
  });
});

describe('locked and forgotten passwords', () => {
  // Real scrypt for every attempt, and a pause before each refusal.
  jest.setTimeout(30_000);

  const signIn = (url: string, password: string) =>
    postTo(`${url}auth/app_login`, {
      email: 'nurse@clinic.example',
      password,
      fcmToken: '',
      agent: 'android',
    });

  it('unlocks an account that guessing strangers locked', async () => {
    await admin(['user', 'add', '--email', 'nurse@clinic.example'], {
      [PASSWORD_ENV]: 'correct horse',
    });
    const server = await startTestServer({ dataDir, demo: false });
    try {
      for (let i = 0; i < 10; i += 1) {
        expect((await signIn(server.url, `guess-${i}`)).body.status).toBe(401);
      }
      expect((await signIn(server.url, 'correct horse')).body.status).toBe(429);
      const unlocked = await admin(['user', 'unlock', 'Nurse@Clinic.example']);
      expect(unlocked).toMatchObject({ code: 0, out: /^Unlocked / });
      expect((await signIn(server.url, 'correct horse')).body.status).toBe(200);
      expect(
        (await admin(['user', 'unlock', 'nurse@clinic.example'])).out,
      ).toMatch(/had no failed sign-ins/);
    } finally {
      await server.stop();
    }
    expect(
      (await admin(['user', 'unlock', 'nobody@clinic.example'])).err,
    ).toMatch(/no user has nobody@clinic\.example/);
  });

  it('sets a new password from the environment or the terminal, never from an argument', async () => {
    await admin(['user', 'add', '--email', 'nurse@clinic.example'], {
      [PASSWORD_ENV]: 'correct horse',
    });
    const argument = await admin([
      'user',
      'set-password',
      'nurse@clinic.example',
      '--password=secret-pass',
    ]);
    expect(argument.code).toBe(2);
    expect(argument.err).not.toContain('secret-pass');
    expect(
      (
        await admin(['user', 'set-password', 'nurse@clinic.example'], {}, [
          'battery staple',
          'battery stable',
        ])
      ).err,
    ).toMatch(/differ/);
    const typed = await admin(
      ['user', 'set-password', 'nurse@clinic.example'],
      {},
      ['battery staple', 'battery staple'],
    );
    expect(typed).toMatchObject({ code: 0, out: /^Set a new password/ });
    const server = await startTestServer({ dataDir, demo: false });
    try {
      expect((await signIn(server.url, 'correct horse')).body.status).toBe(401);
      expect((await signIn(server.url, 'battery staple')).body.status).toBe(
        200,
      );
    } finally {
      await server.stop();
    }
    const fromEnv = await admin(
      ['user', 'set-password', 'nurse@clinic.example'],
      {
        [PASSWORD_ENV]: 'third password',
      },
    );
    expect(fromEnv.code).toBe(0);
    const storage = await openTestStorage(dataDir);
    try {
      const { passwordHash } = (await storage.findUserByEmail(
        'nurse@clinic.example',
      ))!;
      expect(passwordHash).toMatch(/^scrypt\$131072\$/);
    } finally {
      await storage.close();
    }
  });
});

describe('play report', () => {
  it('counts plays per clinic, ad and UTC day of play, with the late ones, as a table or CSV', async () => {
    await admin(['clinic', 'add', '2002']);
    await admin(['clinic', 'add', '3003']);
    await admin([
      'ad',
      'add',
      demoVideo('demo-ad-1.mp4'),
      '--title',
      'Flu, season "A"',
    ]);
    await admin([
      'ad',
      'add',
      demoVideo('demo-ad-2.webm'),
      '--title',
      'Dental',
    ]);
    const storage = await openTestStorage(dataDir);
    const day1 = Date.UTC(2026, 2, 1, 23, 59);
    const day2 = Date.UTC(2026, 2, 2, 0, 1);
    const minutes = 60 * 1000;
    // [clinic, ad, received, played (absent: as received), playtime]
    for (const [code, adId, at, playedAt, playtime] of [
      ['2002', 1, day1, undefined, 6],
      ['2002', 1, day1, undefined, 6],
      ['2002', 1, day2, undefined, 6],
      ['2002', 2, day2, undefined, 7],
      ['3003', 2, day2, undefined, 7],
      // Played on day 1, received on day 2 after an outage: counts on day 1, as late.
      ['2002', 1, day2 + 30 * minutes, day1 - 5 * minutes, 6],
      // Received within the late limit: on time.
      ['3003', 2, day2 + 9 * minutes, day2, 7],
    ] as const) {
      expect(
        await storage.recordPlay({
          clinicCode: code,
          adId,
          playtime,
          receivedAt: at,
          playedAt,
        }),
      ).toBe('recorded');
    }
    await storage.close();

    const csv = await admin(['report', '--csv']);
    expect(csv.out.split('\r\n')).toEqual([
      'clinic_code,day,ads_id,ad_title,plays,playtime_seconds,late_plays,campaign,advertiser',
      '2002,2026-03-01,1,"Flu, season ""A""",3,18,1,,',
      '2002,2026-03-02,1,"Flu, season ""A""",1,6,0,,',
      '2002,2026-03-02,2,Dental,1,7,0,,',
      '3003,2026-03-02,2,Dental,2,14,0,,',
      '',
    ]);
    const table = await admin([
      'report',
      '--clinic',
      '2002',
      '--from',
      '2026-03-02',
    ]);
    const rows = table.out.trim().split('\n');
    expect(rows).toHaveLength(4);
    expect(rows[2]).toMatch(
      /^2002\s+2026-03-02\s+1\s+Flu, season "A"\s+1\s+6\s+0$/,
    );
    const firstDay = await admin(['report', '--csv', '--to', '2026-03-01']);
    expect(firstDay.out.split('\r\n').slice(1, -1)).toEqual([
      '2002,2026-03-01,1,"Flu, season ""A""",3,18,1,,',
    ]);
    for (const bad of ['March', '2026-02-30', '2026-13-01']) {
      const refused = await admin(['report', '--from', bad]);
      expect(refused.err).toMatch(/not a day/);
      expect(refused.code).toBe(2);
    }
  });
});

describe('report dates', () => {
  it.each([
    [['--from', '2026-02-30'], /2026-02-30 is not a day of the calendar/],
    [['--to', '2025-02-29'], /2025-02-29 is not a day of the calendar/],
    [['--from', '2026-13-01'], /not a day of the calendar/],
    [['--from', '2026-1-5'], /not a day like 2026-01-31/],
    [
      ['--from', '2026-03-02', '--to', '2026-03-01'],
      /--from 2026-03-02 is after --to 2026-03-01/,
    ],
  ])('refuses %j as a usage mistake', async (args, message) => {
    const result = await admin(['report', ...args]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });

  it.each([
    ['a leap day', ['--from', '2028-02-29', '--to', '2028-02-29']],
    ['one day', ['--from', '2026-03-01', '--to', '2026-03-01']],
  ])('takes %s', async (_name, args) => {
    const result = await admin(['report', ...args]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/No plays recorded/);
  });
});
