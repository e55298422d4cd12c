/*
 * Starts whole servers, some of them twice on one data directory, and checks what a start creates,
 * prints, keeps or refuses. Log capture wraps each test, because the generated demo password can
 * be read only from the start-up lines. Tests that need a directory to outlive a server make it
 * themselves and remove it in a finally block, after the servers using it have stopped.
 */
import { rmSync } from 'node:fs';
import { DEMO_EMAIL } from './demo/seed';
import {
  captureLogs,
  postTo,
  startTestServer,
  tempDir,
  writeSchemaVersion,
} from './testServer';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * `url` ends in "/", so the path is added without one.
 */
const login = (url: string, password: string) =>
  postTo(`${url}auth/app_login`, {
    email: DEMO_EMAIL,
    password,
    fcmToken: '',
    agent: 'android',
  });

describe('data directory across restarts', () => {
  it('prints a generated demo password once, and keeps every record', async () => {
    const dataDir = tempDir();
    try {
      const first = await startTestServer({ dataDir, demo: { code: '0042' } });
      const shown = logs.lines
        .map(l => l.text)
        .find(t => t.includes('password'));
      // Takes the last word of the line, after a colon and a space: "password: abc" gives "abc".
      // If no line matched, the empty string fails the length check below.
      const password = /: (\S+)$/.exec(shown ?? '')?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect((await login(first.url, password)).body.status).toBe(200);
      const verified = await first.post('ads_api/verify_clinic_code', {
        clinic_code: '0042',
      });
      expect(verified.body.clinic_code).toBe('0042');
      await first.post('ads_api/tv_ads_history', {
        ads_id: 1,
        playtime: 6,
        clinic_code: '0042',
      });
      const clinic = await first.storage.findClinicByCode('0042');
      // The playlist is changed from the seeded one, so seeding again at the second start would
      // show up in get_ads.
      await first.storage.setPlaylist(clinic!.id, [2]);
      await first.stop();

      // Emptied so that the check below sees only the lines of the second start.
      logs.lines.length = 0;
      const second = await startTestServer({ dataDir, demo: { code: '0042' } });
      expect(logs.lines.map(l => l.text).join('\n')).not.toMatch(
        /password|Demo data/,
      );
      expect(await second.storage.listClinics()).toHaveLength(1);
      expect((await second.storage.listPlays('0042')).map(p => p.adId)).toEqual(
        [1],
      );
      const ads = await second.post('ads_api/get_ads', { clinic_code: '0042' });
      expect((ads.body.data as { id: number }[]).map(a => a.id)).toEqual([2]);
      expect((await login(second.url, password)).body.status).toBe(200);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never prints a configured demo password', async () => {
    const server = await startTestServer({
      demo: { password: 'configured-secret-1' },
    });
    try {
      expect(logs.lines.map(l => l.text).join('\n')).not.toContain(
        'configured-secret-1',
      );
      expect((await login(server.url, 'configured-secret-1')).body.status).toBe(
        200,
      );
    } finally {
      await server.stop();
    }
  });

  it('refuses a demo code no screen could register, and seeds at the next start', async () => {
    const dataDir = tempDir();
    try {
      // The refused start must leave nothing behind that makes the directory look seeded;
      // otherwise the next start would skip the demo data.
      await expect(
        startTestServer({ dataDir, demo: { code: 'DEMO-1' } }),
      ).rejects.toThrow(/MORVA_DEMO_CODE.*number above 0/);
      const server = await startTestServer({ dataDir, demo: { code: '2002' } });
      const answer = await server.post('ads_api/verify_clinic_code', {
        clinic_code: '2002',
      });
      // This code comes back as a number, while "0042" above comes back as text: as a number it
      // would be 42 and lose its zeros.
      expect(answer.body.clinic_code).toBe(2002);
      expect(await server.storage.listAds()).toHaveLength(3);
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts empty without demo data when asked', async () => {
    const server = await startTestServer({ demo: false });
    try {
      expect(await server.storage.listClinics()).toEqual([]);
      const answer = await server.post('ads_api/verify_clinic_code', {
        clinic_code: '1001',
      });
      expect(answer.body.status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  it('refuses a database written by a newer server', async () => {
    const dataDir = tempDir();
    try {
      // 999 is far above the last version in MIGRATIONS, so the start has to fail before it
      // touches the schema.
      await writeSchemaVersion(dataDir, 999);
      await expect(startTestServer({ dataDir })).rejects.toThrow(
        /newer than this server/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
