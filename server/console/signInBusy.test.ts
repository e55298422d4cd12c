import { randomBytes } from 'node:crypto';
import { DEMO_EMAIL, DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { verifyPassword } from '../passwords';
import {
  captureLogs,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';
import { consoleClient } from './testConsole';

const OPERATOR_PASSWORD = 'operator-test-password';
/** The password checks one slot runs and the queue holds beside it. */
const HASHING_SLOTS = 1;
const MAX_WAITING_HASHES = 64;

const stored = (n: number, r: number, p: number) =>
  ['scrypt', n, r, p, randomBytes(16), randomBytes(32)]
    .map(part => (Buffer.isBuffer(part) ? part.toString('base64') : part))
    .join('$');

/**
 * Fills the server's password checks: one slow check running (about a
 * second of scrypt, under its memory cap), and cheap ones waiting behind
 * it until the queue is full. Resolves when they have all run.
 */
function fillPasswordChecks(): Promise<unknown> {
  const slow = verifyPassword('x', stored(2 ** 16, 7, 4));
  const waiting = Array.from(
    { length: MAX_WAITING_HASHES - (HASHING_SLOTS - 1) },
    () => verifyPassword('x', stored(2, 1, 1)),
  );
  return Promise.all([slow, ...waiting]);
}

describe('console sign-in while the password checks are full', () => {
  it('answers 503 with Retry-After, logs the burst once, and counts no attempt', async () => {
    const logs = captureLogs();
    const server = await startTestServer({
      demo: {
        password: TEST_DEMO_PASSWORD,
        operatorPassword: OPERATOR_PASSWORD,
      },
      console: { signInPerIdentifier: { max: 2, windowMs: 60_000 } },
    });
    try {
      const drained = fillPasswordChecks();
      const refused = await Promise.all([
        consoleClient(server.url).signIn(
          DEMO_OPERATOR_EMAIL,
          OPERATOR_PASSWORD,
        ),
        consoleClient(server.url).signIn(DEMO_OPERATOR_EMAIL, 'wrong'),
        // An unknown user's decoy check is refused the same way.
        consoleClient(server.url).signIn('nobody@morva.example', 'x'),
      ]);
      for (const answer of refused) {
        expect([answer.http, answer.body]).toEqual([
          503,
          {
            status: 503,
            message:
              'The server is busy checking other sign-ins; try again in a moment',
          },
        ]);
        expect(answer.headers.get('retry-after')).toBe('2');
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
      const told = () => logs.lines.filter(l => /password checks/.test(l.text));
      expect(told().map(l => l.level)).toEqual(['warn']);
      expect(logs.lines.some(l => l.level === 'error')).toBe(false);

      await drained;
      // The decoy is made again, not kept as a failure.
      expect(
        (await consoleClient(server.url).signIn('nobody@morva.example', 'x'))
          .http,
      ).toBe(401);
      // The refused attempts used none of the identifier's two.
      const client = consoleClient(server.url);
      expect(
        (await client.signIn(DEMO_OPERATOR_EMAIL, OPERATOR_PASSWORD)).http,
      ).toBe(200);
      expect((await client.request('GET', 'console/api/session')).http).toBe(
        200,
      );
      expect(told().map(l => [l.level, l.text])).toEqual([
        ['warn', expect.stringMatching(/refusing more until one gets through/)],
        ['info', expect.stringMatching(/room again \(3 sign-ins refused/)],
      ]);
    } finally {
      await server.stop();
      logs.restore();
    }
  });
});

describe('app sign-in while the password checks are full', () => {
  it('answers 503 with Retry-After, logs the burst once, and counts no attempt', async () => {
    const logs = captureLogs();
    const server = await startTestServer({
      demo: { password: TEST_DEMO_PASSWORD },
    });
    const login = (email: string, password: string) =>
      server.post('auth/app_login', { email, password });
    try {
      const drained = fillPasswordChecks();
      const refused = await Promise.all([
        login(DEMO_EMAIL, TEST_DEMO_PASSWORD),
        login(DEMO_EMAIL, 'wrong'),
        login('nobody@morva.example', 'x'),
      ]);
      for (const answer of refused) {
        expect([answer.http, answer.body]).toEqual([
          503,
          {
            status: 503,
            message: 'The server is busy. Please try again in a moment.',
          },
        ]);
        expect(answer.headers.get('retry-after')).toBe('2');
      }
      const told = () => logs.lines.filter(l => /password checks/.test(l.text));
      expect(told().map(l => l.level)).toEqual(['warn']);

      await drained;
      expect((await login(DEMO_EMAIL, TEST_DEMO_PASSWORD)).http).toBe(200);
      expect(told().map(l => [l.level, l.text])).toEqual([
        ['warn', expect.stringMatching(/^App sign-in refused/)],
        ['info', expect.stringMatching(/room again \(3 sign-ins refused/)],
      ]);
    } finally {
      await server.stop();
      logs.restore();
    }
  });
});
