import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from '../testServer';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('console pages', () => {
  it('answers every page of the console with its page, never framed, and /console with a redirect', async () => {
    const webDir = tempDir('morva-web-');
    mkdirSync(join(webDir, 'console'));
    writeFileSync(join(webDir, 'console', 'index.html'), '<p>console</p>');
    writeFileSync(join(webDir, 'index.html'), '<p>player</p>');
    const server = await startTestServer({ webDir });
    try {
      for (const page of [
        '',
        'screens',
        'screen',
        'ads',
        'playlists',
        'campaigns',
        'groups',
        'clinics',
        'reports',
        'sign-in',
      ]) {
        const answer = await fetch(`${server.url}console/${page}`);
        expect([page, answer.status, await answer.text()]).toEqual([
          page,
          200,
          '<p>console</p>',
        ]);
        expect(answer.headers.get('content-security-policy')).toContain(
          "frame-ancestors 'none'",
        );
        expect(answer.headers.get('x-frame-options')).toBe('DENY');
      }
      const bare = await fetch(`${server.url}console`, { redirect: 'manual' });
      expect([bare.status, bare.headers.get('location')]).toEqual([
        301,
        '/console/',
      ]);
      expect(await (await fetch(server.url)).text()).toBe('<p>player</p>');
      expect((await fetch(`${server.url}console/nothing-here`)).status).toBe(
        404,
      );
    } finally {
      await server.stop();
      rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('says how to build the console when the web build is missing', async () => {
    const server = await startTestServer({ webDir: null });
    try {
      const answer = await fetch(`${server.url}console/`);
      expect(answer.status).toBe(503);
      expect(((await answer.json()) as { message: string }).message).toBe(
        'The console is not built yet: run npm run build:web',
      );
    } finally {
      await server.stop();
    }
  });

  it('lets any origin read the app API, and no other origin the console', async () => {
    const server = await startTestServer({ webDir: null });
    try {
      const headers = { origin: 'http://elsewhere.example' };
      const api = await fetch(`${server.url}ads_api/get_ads`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ clinic_code: 1001 }),
      });
      expect(api.headers.get('access-control-allow-origin')).toBe('*');
      const consoleAnswer = await fetch(`${server.url}console/api/session`, {
        headers,
      });
      // The 401 comes from the missing session cookie, not from the foreign origin, because a GET
      // skips the origin check.
      expect(consoleAnswer.status).toBe(401);
      expect(
        consoleAnswer.headers.get('access-control-allow-origin'),
      ).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
