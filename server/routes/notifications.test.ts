/*
 * Tests the notification list endpoint against one shared server and its seeded demo data: paging
 * and item shape first, then refused input.
 */
import { captureLogs, startTestServer } from '../testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

describe('api/notification_list', () => {
  const list = (body: unknown) => server.post('api/notification_list', body);

  it('pages the newest first', async () => {
    const first = await list({ user_id: 1, limit: 2, skip: 0 });
    // The id is sent as text here, which must work like the number. Skipping 2 of the 3 seeded
    // items leaves one for this page.
    const second = await list({ user_id: '1', limit: 2, skip: 2 });
    expect(first.http).toBe(200);
    const titles = [
      ...(first.body.data as { title: string }[]),
      ...(second.body.data as { title: string }[]),
    ].map(n => n.title);
    expect(titles).toEqual([
      'Shipping labels ready',
      'New ad assigned',
      'Welcome to MORVA',
    ]);
    // `toEqual` also fails on extra keys, so this fixes the full set of fields an item may expose.
    expect((first.body.data as unknown[])[0]).toEqual({
      id: expect.any(Number),
      title: 'Shipping labels ready',
      message: expect.any(String),
      is_read: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  // User 99 is a valid id without an account, hence 404; the other rows break a range and give
  // 400.
  it.each([
    ['an unknown user', { user_id: 99, limit: 10, skip: 0 }, 404],
    ['user 0', { user_id: 0, limit: 10, skip: 0 }, 400],
    ['a limit of 0', { user_id: 1, limit: 0, skip: 0 }, 400],
    ['a huge limit', { user_id: 1, limit: 100000, skip: 0 }, 400],
    ['a negative skip', { user_id: 1, limit: 10, skip: -1 }, 400],
  ])(
    'answers %s with a non-success HTTP status',
    async (_name, body, status) => {
      const answer = await list(body);
      expect(answer.http).toBe(status);
      expect(answer.body.status).toBe(status);
    },
  );
});
