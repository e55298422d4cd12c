import { DEMO_EMAIL, DEMO_OPERATOR_EMAIL } from './demo/seed';
import { consoleClient } from './console/testConsole';
import { captureLogs, startTestServer, TEST_DEMO_PASSWORD } from './testServer';
import { unstorableTextField } from './textFields';

describe('which texts no engine can store', () => {
  it.each([
    ['a plain code', { clinic_code: '1001' }, undefined],
    ['accents and a whole emoji', { title: 'Zürich 😀 日本' }, undefined],
    ['a number', { clinic_code: 1001 }, undefined],
    ['U+0000', { clinic_code: '10\u000001' }, 'clinic_code'],
    ['a lone high surrogate', { title: 'ad \ud83d' }, 'title'],
    ['a lone low surrogate', { title: '\ude00' }, 'title'],
    ['deep in a list', { plays: [{ ok: 'a' }, { bad: 'b\u0000' }] }, 'bad'],
    ['in a key', { ['k\u0000']: 1 }, 'the request body'],
    ['the body itself', 'text\u0000', 'the request body'],
  ])('%s', (_name, body, field) => {
    expect(unstorableTextField(body, 'the request body')).toBe(field);
  });

  it('does not look into bytes', () => {
    expect(unstorableTextField(Buffer.from([0, 0]), 'x')).toBeUndefined();
  });
});

describe('a U+0000 in a request', () => {
  const OPERATOR_PASSWORD = 'operator-test-password';
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    logs = captureLogs();
    server = await startTestServer({
      demo: {
        password: TEST_DEMO_PASSWORD,
        operatorPassword: OPERATOR_PASSWORD,
      },
    });
  });
  afterAll(async () => {
    await server.stop();
    logs.restore();
  });

  it.each([
    ['ads_api/get_ads', { clinic_code: '1001\u0000' }, 'clinic_code'],
    ['ads_api/verify_clinic_code', { clinic_code: '\u0000' }, 'clinic_code'],
    [
      'auth/app_login',
      { email: `${DEMO_EMAIL}\u0000`, password: TEST_DEMO_PASSWORD },
      'email',
    ],
    [
      'ads_api/tv_ads_history',
      {
        clinic_code: '1001',
        data: [{ ads_id: 1, playtime: 5, played_at: '2026\u0000' }],
      },
      'played_at',
    ],
  ])(
    'POST %s is refused with 400, naming the field',
    async (path, body, field) => {
      const answer = await server.post(path, body);
      expect(answer.http).toBe(400);
      expect(answer.body).toEqual({
        status: 400,
        message: `${field} holds a character that cannot be stored (U+0000, or half of a UTF-16 surrogate pair)`,
      });
    },
  );

  it.each([
    ['POST', 'ads_api/get_ads?x=%00'],
    ['GET', 'media/videos/demo-ad-1.mp4?x=%00'],
    ['GET', 'no/such/page?x=%00'],
  ])(
    'a query of %s %s is refused too, on every route and the not-found answer',
    async (method, path) => {
      const answer = await fetch(`${server.url}${path}`, {
        method,
        ...(method === 'POST'
          ? {
              headers: { 'content-type': 'application/json' },
              body: '{"clinic_code":1001}',
            }
          : {}),
      });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { message: string }).message).toMatch(
        /^x holds a character/,
      );
    },
  );

  it('a lone surrogate in raw JSON is refused the same way', async () => {
    const answer = await server.post('ads_api/get_ads', undefined, {
      rawBody: '{"clinic_code":"\\ud800"}',
    });
    expect(answer.http).toBe(400);
    expect(answer.body.message).toMatch(/^clinic_code holds a character/);
  });

  it('the console refuses it in a body, an address and a query, signed in or not', async () => {
    const operator = consoleClient(server.url);
    const signIn = await operator.request('POST', 'console/api/sign-in', {
      json: { identifier: `${DEMO_OPERATOR_EMAIL}\u0000`, password: 'x' },
    });
    expect([signIn.http, signIn.body.status]).toEqual([400, 400]);
    expect(signIn.body.message).toMatch(/^identifier holds a character/);

    expect(
      (await operator.signIn(DEMO_OPERATOR_EMAIL, OPERATOR_PASSWORD)).http,
    ).toBe(200);
    const playlist = await operator.request(
      'GET',
      'console/api/playlists/10%0001',
    );
    expect(playlist.http).toBe(400);
    expect(playlist.body.message).toMatch(/^code holds a character/);
    const report = await operator.request(
      'GET',
      'console/api/report.csv?clinic=1001%00',
    );
    expect(report.http).toBe(400);
    expect(report.body.message).toMatch(/^clinic holds a character/);
    // The same requests without the character are answered.
    expect(
      (await operator.request('GET', 'console/api/playlists/1001')).http,
    ).toBe(200);
    expect(
      (await operator.request('GET', 'console/api/report.csv?clinic=1001'))
        .http,
    ).toBe(200);
  });
});
