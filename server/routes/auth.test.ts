/*
 * Runs sign-in over HTTP against a test server holding the demo account: which identifiers are
 * accepted, how refusals look and what is left in storage and logs. One server and one log capture
 * serve the whole file, so sign-ins from earlier tests stay in the database and the log when the
 * last test looks at them. The outcome is read from `status` in the answer's body.
 */
import { DEMO_EMAIL, DEMO_PHONE } from '../demo/seed';
import {
  captureLogs,
  dumpTables,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // Capturing starts before the server does, so lines logged during start-up are included too.
  logs = captureLogs();
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

/**
 * Both arguments are `unknown` so that a test can pass values of the wrong type.
 */
const login = (email: unknown, password: unknown) =>
  server.post('auth/app_login', {
    email,
    password,
    fcmToken: '',
    agent: 'android',
  });

describe('auth/app_login', () => {
  it.each([
    ['e-mail', DEMO_EMAIL],
    ['e-mail in other case with blanks', ` ${DEMO_EMAIL.toUpperCase()} `],
    ['phone', DEMO_PHONE],
    ['phone written with separators', '555-010 0100'],
  ])(
    'signs in by %s and answers the account record',
    async (_name, identifier) => {
      const answer = await login(identifier, TEST_DEMO_PASSWORD);
      expect(answer.body.status).toBe(200);
      // `data` is a list holding the one account record.
      const [record] = answer.body.data as Record<string, unknown>[];
      // `toEqual` on the whole record also fails on an extra field, such as a password hash that
      // slipped in.
      expect(record).toEqual({
        user_id: 1,
        auth_token: expect.stringMatching(/^[\w-]{40,}$/),
        staff_id: 'DEMO-1',
        user_name: 'Demo Doctor',
        email: DEMO_EMAIL,
        phone: DEMO_PHONE,
        firm_name: 'MORVA demo clinic',
        logo: '',
      });
    },
  );

  // The blank identifier and the empty password are stopped before any lookup; the other rows get
  // as far as the password check. All of them answer 401, unlike the malformed bodies below, which
  // answer 400.
  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong'],
    [
      'the password in other case',
      DEMO_EMAIL,
      TEST_DEMO_PASSWORD.toUpperCase(),
    ],
    ['an unknown user', 'nobody@morva.example', TEST_DEMO_PASSWORD],
    ['an identifier that is neither', 'demo', TEST_DEMO_PASSWORD],
    ['an empty password', DEMO_EMAIL, ''],
    ['blank identifier', '   ', TEST_DEMO_PASSWORD],
  ])(
    'refuses %s with a message and no data',
    async (_name, email, password) => {
      const answer = await login(email, password);
      expect(answer.body.status).toBe(401);
      expect(answer.body.message).toEqual(expect.any(String));
      expect(answer.body.data).toBeUndefined();
    },
  );

  it.each([
    ['a numeric password', { email: DEMO_EMAIL, password: 1234 }],
    ['a missing identifier', { password: TEST_DEMO_PASSWORD }],
    ['a list as fcmToken', { email: DEMO_EMAIL, password: 'x', fcmToken: [] }],
  ])('refuses %s as bad input', async (_name, body) => {
    const answer = await server.post('auth/app_login', body);
    expect(answer.body.status).toBe(400);
  });

  it('keeps neither the password nor the token in the clear', async () => {
    const answer = await login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const token = (answer.body.data as { auth_token: string }[])[0]!.auth_token;
    const dump = await dumpTables(server.dataDir, ['users', 'auth_tokens']);
    // The token was issued just above, so its row is in the dump, where only its hash may appear.
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(TEST_DEMO_PASSWORD);
    // Shows that the dump really holds the stored password hash; an empty dump would pass the two
    // checks before it.
    expect(dump).toMatch(/scrypt\$/);
    const logged = logs.lines.map(l => l.text).join('\n');
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(TEST_DEMO_PASSWORD);
  });
});
