import { DEMO_EMAIL } from '../demo/seed';
import { hashPassword } from '../passwords';
import {
  captureLogs,
  openTestStorage,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;
let demoToken: string;
let otherToken: string;

const OTHER_EMAIL = 'other@example.com';
const OTHER_PASSWORD = 'other-password';

async function signIn(email: string, password: string): Promise<string> {
  const answer = await server.post('auth/app_login', {
    email,
    password,
    fcmToken: '',
    agent: 'android',
  });
  const [account] = answer.body.data as { auth_token: string }[];
  return account!.auth_token;
}

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
  const storage = await openTestStorage(server.dataDir);
  try {
    const other = await storage.addUser({
      email: OTHER_EMAIL,
      passwordHash: await hashPassword(OTHER_PASSWORD),
    });
    await storage.addNotification({
      userId: other.id,
      title: 'Only for the other user',
      body: 'private',
      createdAt: Date.now(),
    });
  } finally {
    await storage.close();
  }
  demoToken = await signIn(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  otherToken = await signIn(OTHER_EMAIL, OTHER_PASSWORD);
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

describe('api/notification_list', () => {
  const list = (body: unknown, token: string | null = demoToken) =>
    server.post('api/notification_list', body, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  const titles = (answer: Awaited<ReturnType<typeof list>>) =>
    (answer.body.data as { title: string }[]).map(n => n.title);

  it('pages the newest first', async () => {
    const first = await list({ user_id: 1, limit: 2, skip: 0 });
    const second = await list({ user_id: '1', limit: 2, skip: 2 });
    expect(first.http).toBe(200);
    expect([...titles(first), ...titles(second)]).toEqual([
      'Shipping labels ready',
      'New ad assigned',
      'Welcome to MORVA',
    ]);
    expect((first.body.data as unknown[])[0]).toEqual({
      id: expect.any(Number),
      title: 'Shipping labels ready',
      message: expect.any(String),
      is_read: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it('lists the token’s user’s notifications whatever user_id the body names', async () => {
    const demoAsking = await list({ user_id: 2, limit: 10, skip: 0 });
    expect(titles(demoAsking)).not.toContain('Only for the other user');
    expect(titles(demoAsking)).toContain('Welcome to MORVA');
    const otherAsking = await list({ user_id: 1, limit: 10 }, otherToken);
    expect(titles(otherAsking)).toEqual(['Only for the other user']);
  });

  it.each([
    ['no token', { user_id: 1, limit: 10, skip: 0 }, null, 401],
    ['an unknown token', { user_id: 1, limit: 10, skip: 0 }, 'nope', 401],
    ['a limit of 0', { limit: 0, skip: 0 }, 'demo', 400],
    ['a huge limit', { limit: 100000, skip: 0 }, 'demo', 400],
    ['a negative skip', { limit: 10, skip: -1 }, 'demo', 400],
  ])(
    'answers %s with a non-success HTTP status',
    async (_name, body, token, status) => {
      const answer = await list(body, token === 'demo' ? demoToken : token);
      expect(answer.http).toBe(status);
      expect(answer.body.status).toBe(status);
      expect(answer.body.data ?? []).toEqual([]);
    },
  );
});
