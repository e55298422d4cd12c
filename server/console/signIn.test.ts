import { DEMO_EMAIL, DEMO_OPERATOR_EMAIL } from '../demo/seed';
import {
  captureLogs,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';
import { consoleClient, type ConsoleClient } from './testConsole';

const OPERATOR_PASSWORD = 'operator-test-password';
const HOUR = 60 * 60 * 1000;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let logs: ReturnType<typeof captureLogs>;
let clock: number;

beforeEach(() => {
  // Captured before a test starts its server, because the demo operator's password is printed at
  // start-up.
  logs = captureLogs();
  clock = Date.UTC(2026, 5, 1, 12);
});
afterEach(() => logs.restore());

/**
 * Given options are spread last and replace whole entries: a test that passes `demo` loses the
 * default `operatorPassword` too, which the generated-password test relies on.
 */
async function withServer(
  run: (server: Server) => Promise<void>,
  options: Parameters<typeof startTestServer>[0] = {},
) {
  const server = await startTestServer({
    demo: { password: TEST_DEMO_PASSWORD, operatorPassword: OPERATOR_PASSWORD },
    now: () => clock,
    ...options,
  });
  try {
    await run(server);
  } finally {
    await server.stop();
  }
}

async function signedIn(server: Server): Promise<ConsoleClient> {
  const client = consoleClient(server.url);
  const answer = await client.signIn(DEMO_OPERATOR_EMAIL, OPERATOR_PASSWORD);
  expect(answer.http).toBe(200);
  return client;
}

/**
 * Read straight from storage, past the API under test. 1001 comes with the demo data and starts
 * with ads 1, 2 and 3.
 */
const playlistOf = async (server: Server) => {
  const clinic = await server.storage.findClinicByCode('1001');
  return (await server.storage.getPlaylist(clinic!.id)).map(a => a.id);
};

describe('console sign-in', () => {
  it('gives an operator a session cookie that scripts and other sites never get', () =>
    withServer(async server => {
      const client = consoleClient(server.url);
      // The leading space and the capitals must not matter: the same operator is found.
      const answer = await client.signIn(
        ` ${DEMO_OPERATOR_EMAIL.toUpperCase()}`,
        OPERATOR_PASSWORD,
      );
      expect(answer.http).toBe(200);
      const cookie = answer.headers.get('set-cookie') ?? '';
      // 43 characters of base64url carry 32 bytes without padding.
      expect(cookie).toMatch(/^morva_console=[A-Za-z0-9_-]{43}; /);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/console/');
      expect(cookie).toContain(`Max-Age=${12 * 60 * 60}`);
      // Plain HTTP here; over HTTPS the cookie is marked Secure.
      expect(cookie).not.toContain('Secure');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // Without this header a browser keeps the answer from scripts of other origins.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();

      const session = await client.request('GET', 'console/api/session');
      expect(session.body.data).toMatchObject({
        operator: { identifier: DEMO_OPERATOR_EMAIL, name: 'Demo Operator' },
        csrfToken: client.csrfToken,
      });
      // The cookie's value is never handed to script.
      expect(session.text).not.toContain(client.cookie);
    }));

  it.each([
    ['a wrong password', DEMO_OPERATOR_EMAIL, 'not-the-password'],
    ['an unknown operator', 'nobody@morva.example', OPERATOR_PASSWORD],
    // A user of the app with the right password is still no operator.
    ['an app user', DEMO_EMAIL, TEST_DEMO_PASSWORD],
    ['an identifier that is neither address nor phone', 'x', OPERATOR_PASSWORD],
  ])(
    'refuses %s with one message, and sets no cookie',
    (_name, identifier, password) =>
      withServer(async server => {
        // Same status, same text and no cookie in each case, so the message does not tell which
        // identifiers exist.
        const answer = await consoleClient(server.url).signIn(
          identifier,
          password,
        );
        expect(answer.http).toBe(401);
        expect(answer.body.message).toBe(
          'Wrong e-mail address, phone number or password, or not an operator',
        );
        expect(answer.headers.get('set-cookie')).toBeNull();
      }),
  );

  it.each<
    [string, { json?: unknown; body?: string; contentType?: string }, string]
  >([
    ['no identifier', { json: { password: 'x' } }, 'identifier is required'],
    [
      'a number for identifier',
      { json: { identifier: 5, password: 'x' } },
      'identifier must be a text',
    ],
    [
      'a password past its length',
      { json: { identifier: DEMO_OPERATOR_EMAIL, password: 'x'.repeat(1025) } },
      'password must be a text',
    ],
    [
      'a list for a body',
      { json: [DEMO_OPERATOR_EMAIL] },
      'The request body must be a JSON object',
    ],
    [
      'no body',
      { body: '', contentType: 'application/json' },
      'The request body is empty',
    ],
  ])(
    'answers a sign-in with %s in the console envelope',
    (_name, init, message) =>
      withServer(async server => {
        const answer = await consoleClient(server.url).request(
          'POST',
          'console/api/sign-in',
          init,
        );
        expect([answer.http, answer.body]).toEqual([
          400,
          { status: 400, message },
        ]);
        expect(answer.headers.get('set-cookie')).toBeNull();
      }),
  );

  it('ends a session at its expiry and at sign-out', () =>
    withServer(async server => {
      const early = await signedIn(server);
      clock += HOUR;
      const late = await signedIn(server);
      // Now 12 hours after `early` signed in and 11 after `late`. `early` is refused at the very
      // moment of expiry, so the end time itself is already too late; `late` has an hour left.
      clock += 12 * HOUR - HOUR;
      expect((await early.request('GET', 'console/api/session')).http).toBe(
        401,
      );
      expect((await late.request('GET', 'console/api/session')).http).toBe(200);

      const out = await late.request('POST', 'console/api/sign-out');
      expect(out.http).toBe(200);
      expect(out.headers.get('set-cookie')).toMatch(
        /^morva_console=; .*Max-Age=0/,
      );
      expect((await late.request('GET', 'console/api/session')).http).toBe(401);
      expect((await late.request('GET', 'console/api/screens')).http).toBe(401);
    }));

  it('answers every API request without a session with "Please sign in"', () =>
    withServer(async server => {
      const anonymous = consoleClient(server.url);
      for (const [method, path] of [
        ['GET', 'console/api/screens'],
        ['GET', 'console/api/ads'],
        ['GET', 'console/api/report.csv'],
        ['POST', 'console/api/playlists/1001'],
      ] as const) {
        const answer = await anonymous.request(
          method,
          path,
          method === 'POST' ? { json: { adIds: [] } } : {},
        );
        expect([method, path, answer.http, answer.body.message]).toEqual([
          method,
          path,
          401,
          'Please sign in',
        ]);
      }
      // The POST asked for an empty playlist, so the unchanged ads show it was not carried out.
      expect(await playlistOf(server)).toEqual([1, 2, 3]);
    }));
});

describe('over HTTPS', () => {
  // TLS ended at a reverse proxy the server trusts, as in a deployment.
  const behindProxy = { trustProxy: '127.0.0.1' };

  it('names the session cookie "__Host-": Secure, for the whole host, and only then taken', () =>
    withServer(async server => {
      const client = consoleClient(server.url, { httpsProxy: true });
      const answer = await client.signIn(
        DEMO_OPERATOR_EMAIL,
        OPERATOR_PASSWORD,
      );
      expect(answer.http).toBe(200);
      expect(answer.headers.get('set-cookie')).toMatch(
        /^__Host-morva_console=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict; Secure$/,
      );
      expect((await client.request('GET', 'console/api/session')).http).toBe(
        200,
      );

      // The same token under the plain name (as a plain-HTTP page could set it) is no session.
      const planted = await fetch(`${server.url}console/api/session`, {
        headers: {
          'x-forwarded-proto': 'https',
          cookie: `morva_console=${client.cookie}`,
        },
      });
      expect(planted.status).toBe(401);

      // Its other protections stay: a change from another origin is refused.
      const forged = await client.request(
        'POST',
        'console/api/playlists/1001',
        {
          json: { adIds: [3] },
          headers: { origin: new URL(server.url).origin },
        },
      );
      expect([forged.http, forged.body.message]).toEqual([
        403,
        'Refused: this request did not come from the console',
      ]);
      expect(await playlistOf(server)).toEqual([1, 2, 3]);

      const out = await client.request('POST', 'console/api/sign-out');
      expect(out.headers.get('set-cookie')).toBe(
        '__Host-morva_console=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure',
      );
      expect((await client.request('GET', 'console/api/session')).http).toBe(
        401,
      );
    }, behindProxy));
});

describe('forged requests', () => {
  // The headers come from functions because the other session's token exists only once both
  // clients have signed in, inside the test.
  it.each<
    [
      string,
      (own: ConsoleClient, other: ConsoleClient) => Record<string, string>,
    ]
  >([
    ['no anti-forgery token', () => ({ 'x-csrf-token': '' })],
    [
      "another session's token",
      (_own, other) => ({ 'x-csrf-token': other.csrfToken ?? '' }),
    ],
    ['a page of another site', () => ({ origin: 'http://localhost:9' })],
    ['another port of the same host', () => ({ origin: 'http://127.0.0.1:9' })],
    [
      'fetch metadata saying same-site',
      () => ({ 'sec-fetch-site': 'same-site' }),
    ],
    ['an opaque origin', () => ({ origin: 'null' })],
  ])('are refused with %s, and change nothing', (_name, forged) =>
    withServer(async server => {
      // Two sessions of the same operator, so the token of `other` is genuine and wrong only for
      // this session.
      const own = await signedIn(server);
      const other = await signedIn(server);
      const answer = await own.request('POST', 'console/api/playlists/1001', {
        json: { adIds: [3] },
        headers: forged(own, other),
      });
      expect(answer.http).toBe(403);
      expect(answer.body.message).toMatch(/^Refused: /);
      expect(await playlistOf(server)).toEqual([1, 2, 3]);

      // The same request from the console itself goes through.
      const genuine = await own.request('POST', 'console/api/playlists/1001', {
        json: { adIds: [3] },
        headers: { 'sec-fetch-site': 'same-origin' },
      });
      expect(genuine.http).toBe(200);
      expect(await playlistOf(server)).toEqual([3]);
    }),
  );

  it('refuses a cross-site form post before it reads the body, and a preflight', () =>
    withServer(async server => {
      const own = await signedIn(server);
      // Sent with plain `fetch` to control the headers exactly: the live session cookie goes
      // along, but no anti-forgery token.
      const form = await fetch(`${server.url}console/api/sign-out`, {
        method: 'POST',
        headers: {
          origin: 'http://localhost:9',
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `morva_console=${own.cookie}`,
        },
        body: 'a=1',
      });
      // The origin check's 403 has to come before any complaint about the form body.
      expect(form.status).toBe(403);
      // The session still works, so the refused sign-out did not end it.
      expect((await own.request('GET', 'console/api/session')).http).toBe(200);

      const preflight = await fetch(`${server.url}console/api/playlists/1001`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:9',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, x-csrf-token',
        },
      });
      // A preflight answered without allow headers makes the browser hold back the real
      // cross-origin request.
      expect(preflight.status).toBe(404);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }));
});

describe('sign-in limits', () => {
  it(
    'stops guessing per identifier from anywhere, and per address for any identifier',
    () =>
      withServer(
        async server => {
          const client = consoleClient(server.url);
          const attempt = (identifier: string, password = 'wrong-password') =>
            client.signIn(identifier, password);
          for (let i = 0; i < 3; i += 1) {
            expect((await attempt(DEMO_OPERATOR_EMAIL)).http).toBe(401);
          }
          // The fourth try for that identifier is refused, right password or not.
          const limited = await attempt(
            DEMO_OPERATOR_EMAIL.toUpperCase(),
            OPERATOR_PASSWORD,
          );
          expect(limited.http).toBe(429);
          expect(limited.body.message).toMatch(
            /Too many sign-in attempts; try again in \d+ minute/,
          );
          expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
          expect(limited.headers.get('set-cookie')).toBeNull();

          // Other identifiers from this address still go through, up to the address's own limit.
          expect((await attempt('other@morva.example')).http).toBe(401);
          expect((await attempt('third@morva.example')).http).toBe(429);
        },
        {
          console: {
            signInPerIdentifier: { max: 3, windowMs: 60_000 },
            // The attempt refused for its identifier is not counted for the address.
            signInPerAddress: { max: 4, windowMs: 60_000 },
          },
        },
      ),
    // Six password hashes: slow on a loaded machine.
    30_000,
  );
});

describe('the demo operator', () => {
  it('gets a generated password printed once, which signs in', async () => {
    await withServer(
      async server => {
        const line = logs.lines
          .map(l => l.text)
          .find(t => t.startsWith('Demo operator password'));
        // Takes the word after the last colon and space; without a matching line it is empty and
        // the length check fails.
        const password = /: (\S+)$/.exec(line ?? '')?.[1] ?? '';
        expect(password.length).toBeGreaterThanOrEqual(12);
        expect(
          (
            await consoleClient(server.url).signIn(
              DEMO_OPERATOR_EMAIL,
              password,
            )
          ).http,
        ).toBe(200);
      },
      { demo: { password: TEST_DEMO_PASSWORD } },
    );
  });

  it('never prints a configured password', () =>
    withServer(async () => {
      // Covers what was logged from before the server started; not even the line announcing a
      // password may appear.
      const printed = logs.lines.map(l => l.text).join('\n');
      expect(printed).not.toContain(OPERATOR_PASSWORD);
      expect(printed).not.toMatch(/operator password/i);
    }));
});
