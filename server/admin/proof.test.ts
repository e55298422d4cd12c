import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { makeTestScreen } from '../../test/signedScreen';
import { isVideoFile } from '../ads/videoCheck';
import { captureLogs, startTestServer, testStorageEnv } from '../testServer';
import { runAdmin, type AdminIo } from './commands';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..', '..');
const HOUR = 60 * 60 * 1000;
const DAY = Date.UTC(2026, 5, 1);

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;
let clock: number;
let work: string;

beforeEach(async () => {
  logs = captureLogs();
  work = mkdtempSync(join(tmpdir(), 'morva-proof-'));
  clock = DAY - 24 * HOUR;
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
  logs.restore();
});

async function admin(args: string[]) {
  let out = '';
  let err = '';
  const io: AdminIo = {
    out: t => {
      out += t;
    },
    err: t => {
      err += t;
    },
    env: await testStorageEnv(server.dataDir),
    askPassword: async () => '',
    isVideoFile,
  };
  const code = await runAdmin(['--data-dir', server.dataDir, ...args], io);
  return { code, out, err };
}

/** The command as an advertiser runs it: another process, in a folder with nothing but the bundle. */
async function verifyElsewhere(bundle: string) {
  const clean = mkdtempSync(join(tmpdir(), 'morva-advertiser-'));
  try {
    copyFileSync(bundle, join(clean, 'bundle.json'));
    const env = { PATH: process.env.PATH ?? '', HOME: clean };
    return await run(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [
        join(ROOT, 'server', 'admin', 'main.ts'),
        'proof',
        'verify',
        'bundle.json',
      ],
      { cwd: clean, env },
    ).then(
      r => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string }) => ({
        code: e.code,
        out: e.stdout,
      }),
    );
  } finally {
    rmSync(clean, { recursive: true, force: true });
  }
}

describe('proof export and verify', () => {
  it('exports the signed plays of an ad and verifies them offline, per screen, with gaps; a changed record fails', async () => {
    const unit = await makeTestScreen(server.url, () => clock);
    expect((await unit.register(1001)).httpStatus).toBe(200);
    clock = DAY + 10 * HOUR;
    const post = (body: Record<string, unknown>) =>
      unit.post('ads_api/tv_ads_history', body);
    expect(
      (
        await unit.post('ads_api/screen_records', {
          clinic_code: 1001,
          records: [unit.next('start', clock - 5000)],
        })
      ).httpStatus,
    ).toBe(200);
    for (let i = 0; i < 3; i += 1) {
      expect(
        (await post(unit.play(1001, 1, clock - 4000 + i, 5000).body))
          .httpStatus,
      ).toBe(200);
    }
    unit.next('server_lost', clock - 100); // never sent: a gap
    expect(
      (await post(unit.play(1001, 1, clock - 50, 60_000).body)).body,
    ).toMatchObject({
      message: 'Play kept, not counted: play longer than the ad',
    });
    // A screen without a key.
    await server.post('ads_api/tv_ads_history', {
      clinic_code: 1001,
      ads_id: 1,
      playtime: 5,
    });

    const bundle = join(work, 'proof.json');
    const exported = await admin([
      'proof',
      'export',
      '--ad',
      '1',
      '--from',
      '2026-06-01',
      '--to',
      '2026-06-01',
      '--out',
      bundle,
    ]);
    expect(exported).toMatchObject({ code: 0 });
    const verdict = await verifyElsewhere(bundle);
    expect(verdict.code).toBe(0);
    expect(verdict.out).toContain(
      `screen ${unit.identity.screenId} clinic 1001: verified; plays 3, rejected 1, gaps 5`,
    );
    expect(verdict.out).toContain(
      'screens without a key: 1 unverified plays, 0 rejected',
    );
    expect(verdict.out.trim().endsWith('VERIFIED')).toBe(true);

    // One record changed after the fact: its signature no longer holds.
    const changed = JSON.parse(readFileSync(bundle, 'utf8')) as {
      records: { seq: number; body: string }[];
    };
    const target = changed.records.find(r => r.seq === 2)!;
    target.body = target.body.replace(
      '"playtime_ms":5000',
      '"playtime_ms":4000',
    );
    writeFileSync(bundle, JSON.stringify(changed));
    const broken = await verifyElsewhere(bundle);
    expect(broken.code).toBe(1);
    expect(broken.out).toContain('seq 2: signature does not verify');
    expect(broken.out.trim().endsWith('NOT VERIFIED')).toBe(true);
  }, 30000);

  it('exports the plays of a campaign’s ads', async () => {
    const added = await admin([
      'campaign',
      'add',
      '--name',
      'Spring',
      '--advertiser',
      'Acme',
      '--ad',
      '1',
      '--clinic',
      '1001',
      '--from',
      '2026-06-01',
      '--to',
      '2026-06-01',
    ]);
    expect(added.code).toBe(0);
    const bundle = join(work, 'spring.json');
    expect(
      (
        await admin([
          'proof',
          'export',
          '--campaign',
          'Spring',
          '--from',
          '2026-06-01',
          '--to',
          '2026-06-01',
          '--out',
          bundle,
        ])
      ).code,
    ).toBe(0);
    expect(JSON.parse(readFileSync(bundle, 'utf8'))).toMatchObject({
      ad_ids: [1],
    });
  });

  it('says so for a campaign that does not exist', async () => {
    const answer = await admin([
      'proof',
      'export',
      '--campaign',
      'Spring',
      '--from',
      '2026-06-01',
      '--to',
      '2026-06-02',
      '--out',
      join(work, 'x.json'),
    ]);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('no such campaign "Spring"');
  });

  it('carries each play’s evidence: a cut play is kept apart, and its record verifies offline', async () => {
    const unit = await makeTestScreen(server.url, () => clock);
    expect((await unit.register(1001)).httpStatus).toBe(200);
    clock = DAY + 10 * HOUR;
    const full = unit.play(1001, 1, clock - 4000, 5000);
    expect(
      (await unit.post('ads_api/tv_ads_history', full.body)).httpStatus,
    ).toBe(200);
    const cut = unit.next('play', clock - 1000, {
      ad: 1,
      playtime_ms: 2500,
      ending: 'cut:playlist_change',
      first_frame_at: clock - 3500,
      foreground: 0,
      volume_pct: 80,
    });
    expect(
      (
        await unit.post('ads_api/screen_records', {
          clinic_code: 1001,
          records: [cut],
        })
      ).body,
    ).toMatchObject({ message: 'Records kept' });

    const bundle = join(work, 'evidence.json');
    expect(
      (
        await admin([
          'proof',
          'export',
          '--ad',
          '1',
          '--from',
          '2026-06-01',
          '--to',
          '2026-06-01',
          '--out',
          bundle,
        ])
      ).code,
    ).toBe(0);
    const kept = JSON.parse(readFileSync(bundle, 'utf8')) as {
      records: { seq: number; body: string; verdict: string; reason: string }[];
    };
    expect(kept.records.find(r => r.seq === 2)).toMatchObject({
      body: JSON.stringify(cut.record, Object.keys(cut.record).sort()),
      verdict: 'rejected',
      reason: 'play cut before its end (cut:playlist_change)',
    });
    const verdict = await verifyElsewhere(bundle);
    expect(verdict.code).toBe(0);
    expect(verdict.out).toContain(
      `screen ${unit.identity.screenId} clinic 1001: verified; plays 1, rejected 1, gaps none, cut 1`,
    );
  }, 30000);
});
