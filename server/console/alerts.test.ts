// The console's alert rules and clinic opening hours over real HTTP, on the test's engine.
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, startTestServer } from '../testServer';
import type { AlertRuleInfo, AlertsOverview, ClinicHoursInfo } from './api';
import { consoleClient, type ConsoleClient } from './testConsole';

const PASSWORD = 'operator-test-password';
let server: Awaited<ReturnType<typeof startTestServer>>;
let operator: ConsoleClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer({
    demo: { password: 'demo-user-password', operatorPassword: PASSWORD },
    schedule: { defaultTimeZone: 'Europe/Berlin', days: 7 },
  });
  operator = consoleClient(server.url);
  expect((await operator.signIn(DEMO_OPERATOR_EMAIL, PASSWORD)).http).toBe(200);
});
afterEach(async () => {
  await server.stop();
  logs.restore();
});

const api = async <T>(method: string, path: string, json?: unknown) => {
  const answer = await operator.request(method, `console/api/${path}`, {
    json,
  });
  return { ...answer, data: answer.body.data as T };
};

test('alert rules: added, listed without the webhook query or secret, refused, removed', async () => {
  const added = await api<AlertRuleInfo>('POST', 'alerts', {
    offlineMinutes: 45,
    email: 'desk@clinic.test',
    webhook: 'https://hooks.example/in?key=hidden',
    webhookSecret: 'a-long-shared-secret',
  });
  expect(added.http).toBe(200);
  expect(added.data).toEqual({
    id: added.data.id,
    condition: 'offline',
    threshold: 45,
    text: 'offline for more than 45 minutes',
    email: 'desk@clinic.test',
    webhook: 'https://hooks.example/in',
    ownSecret: true,
  });
  const listed = await api<AlertsOverview>('GET', 'alerts');
  expect(listed.data).toEqual({ rules: [added.data], incidents: [] });
  expect(listed.text).not.toContain('hidden');
  expect(listed.text).not.toContain('a-long-shared-secret');

  for (const [body, message] of [
    [{ playbackProblems: true }, 'by e-mail, to a webhook, or both'],
    [{ offlineMinutes: 1, email: 'a@b.test' }, 'from 5 to'],
    [{ storageBelowMb: 'lots', email: 'a@b.test' }, 'storageBelowMb must be'],
    [
      { playbackProblems: true, webhook: 'file:///etc/passwd' },
      'http:// or https://',
    ],
  ] as const) {
    const refused = await api('POST', 'alerts', body);
    expect([refused.http, refused.body.message]).toEqual([
      400,
      expect.stringContaining(message),
    ]);
  }

  expect((await api('DELETE', `alerts/${added.data.id}`)).http).toBe(200);
  expect((await api('DELETE', `alerts/${added.data.id}`)).http).toBe(404);
  expect((await api<AlertsOverview>('GET', 'alerts')).data.rules).toEqual([]);
});

test("a clinic's opening hours: set, read back in the clinic's zone, cleared", async () => {
  expect(
    (await api('POST', 'clinics', { code: '3003', timeZone: 'Asia/Kolkata' }))
      .http,
  ).toBe(200);
  const set = await api<ClinicHoursInfo>('PUT', 'clinics/3003/hours', {
    hours: ['mon-fri 09:00-13:00,14:00-18:00', 'sat 10:00-12:00'],
  });
  expect(set.data).toEqual({
    code: '3003',
    timeZone: 'Asia/Kolkata',
    hours: [
      'mon 09:00-13:00,14:00-18:00',
      'tue 09:00-13:00,14:00-18:00',
      'wed 09:00-13:00,14:00-18:00',
      'thu 09:00-13:00,14:00-18:00',
      'fri 09:00-13:00,14:00-18:00',
      'sat 10:00-12:00',
    ],
  });
  expect((await api('GET', 'clinics/3003/hours')).data).toEqual(set.data);
  const refused = await api('PUT', 'clinics/3003/hours', { hours: ['noon'] });
  expect([refused.http, refused.body.message]).toEqual([
    400,
    expect.stringContaining('"noon" is not opening hours'),
  ]);
  expect(
    (await api<ClinicHoursInfo>('PUT', 'clinics/3003/hours', { hours: [] }))
      .data.hours,
  ).toEqual([]);
  expect((await api('GET', 'clinics/4004/hours')).http).toBe(404);
});
