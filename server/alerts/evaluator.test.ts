import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { SMTPServer } from 'smtp-server';
import { openStorage } from '../storage/openStorage';
import type { Storage } from '../storage/types';
import {
  captureLogs,
  dropTestDatabase,
  tempDir,
  testDatabaseUrl,
  testStorageKind,
} from '../testServer';
import { MINUTE_MS } from './decide';
import { smtpSender } from './email';
import { AlertEvaluator } from './evaluator';
import { parseOpeningHours, type OpeningRange } from './openingHours';
import { screenConditionsOf } from './screenConditions';
import { SIGNATURE_HEADER } from './webhook';

const kind = testStorageKind();
const SECRET = 'shared-secret';
const SMTP_PASSWORD = 'smtp-pass-9';
// Monday 4 January 2027, 09:00 in Berlin (UTC+1).
const MONDAY_9 = Date.UTC(2027, 0, 4, 8, 0);

interface Mail {
  to: string[];
  data: string;
}
interface Hook {
  body: string;
  signature: string | undefined;
}

/** A real SMTP server in this process, with a login. */
async function startSmtp(): Promise<{
  url: string;
  mails: Mail[];
  close(): Promise<void>;
}> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: false,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'alerts' && auth.password === SMTP_PASSWORD) {
        done(null, { user: auth.username });
      } else {
        done(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (chunk: Buffer) => {
        data += chunk.toString('utf8');
      });
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map(r => r.address),
          data,
        });
        done();
      });
    },
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://alerts:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    mails,
    close: () => new Promise(resolve => server.close(() => resolve())),
  };
}

/** A real webhook receiver; answers `status()` to each POST. */
async function startReceiver(status: () => number): Promise<{
  url: string;
  hooks: Hook[];
  close(): Promise<void>;
}> {
  const hooks: Hook[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    request.on('end', () => {
      const code = status();
      if (code === 200) {
        hooks.push({
          body,
          signature: request.headers[SIGNATURE_HEADER] as string | undefined,
        });
      }
      response.writeHead(code).end();
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook?token=abc`,
    hooks,
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let logs: ReturnType<typeof captureLogs>;
let dataDir: string;
let clock: number;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let receiverStatus: number;
let receiver: Awaited<ReturnType<typeof startReceiver>>;
const opened: Storage[] = [];
const evaluators: AlertEvaluator[] = [];

beforeEach(async () => {
  logs = captureLogs();
  dataDir = tempDir('morva-alerts-');
  clock = MONDAY_9;
  receiverStatus = 200;
  smtp = await startSmtp();
  receiver = await startReceiver(() => receiverStatus);
});
afterEach(async () => {
  await Promise.all(evaluators.splice(0).map(e => e.stop()));
  await Promise.all(opened.splice(0).map(s => s.close()));
  await smtp.close();
  await receiver.close();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
});

async function open(): Promise<Storage> {
  const { storage } = await openStorage(
    { dataDir, databaseUrl: await testDatabaseUrl(dataDir) },
    () => clock,
  );
  opened.push(storage);
  return storage;
}

function evaluatorOn(storage: Storage): AlertEvaluator {
  const evaluator = new AlertEvaluator({
    storage,
    screens: screenConditionsOf(storage),
    now: () => clock,
    defaultTimeZone: 'Europe/Berlin',
    settings: {
      intervalMs: 0,
      email: smtpSender(smtp.url, 'MORVA <alerts@clinic.test>'),
      webhookSecret: SECRET,
    },
  });
  evaluators.push(evaluator);
  return evaluator;
}

/** A contact of the screen at `at`, with a heartbeat when given. */
const seen = (storage: Storage, at: number, health?: object) =>
  storage.saveHeartbeats([
    {
      screenId: 'screen-a',
      at,
      appVersion: '',
      platform: '',
      healthText: health ? JSON.stringify(health) : null,
    },
  ]);

/** A clinic with one approved screen, last seen at `seenAt`. */
async function clinicWithScreen(
  storage: Storage,
  seenAt: number,
  hours: OpeningRange[] = [],
): Promise<number> {
  const clinic = await storage.addClinic({
    code: '1001',
    codeKind: 'number',
    name: 'North',
  });
  await storage.registerScreen({
    id: 'screen-a',
    clinicId: clinic.id,
    publicKey: 'ab'.repeat(32),
    registeredAt: seenAt - MINUTE_MS,
    approvedAt: seenAt - MINUTE_MS,
    pairingCode: '',
  });
  await seen(storage, seenAt);
  await storage.setClinicHours(clinic.id, hours);
  return clinic.id;
}

const events = () =>
  receiver.hooks.map(h => (JSON.parse(h.body) as { event: string }).event);

const hoursOf = (entry: string) => {
  const parsed = parseOpeningHours([entry]);
  if ('problem' in parsed) {
    throw new Error(parsed.problem);
  }
  return parsed;
};

describe(`alerts (${kind})`, () => {
  it('sends one problem notice by e-mail and signed webhook, then one back to normal', async () => {
    const storage = await open();
    await clinicWithScreen(storage, MONDAY_9 - 40 * MINUTE_MS);
    await storage.addAlertRule({
      condition: { kind: 'offline', minutes: 30 },
      email: 'desk@clinic.test',
      webhookUrl: receiver.url,
      webhookSecret: null,
    });
    const evaluator = evaluatorOn(storage);

    await evaluator.round();
    await evaluator.round();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.to).toEqual(['desk@clinic.test']);
    // Long header lines arrive folded.
    expect(smtp.mails[0]!.data.replace(/\r\n /g, ' ')).toContain(
      'Subject: MORVA alert: screen screen-a at clinic 1001 (North): offline for more than 30 minutes',
    );
    expect(events()).toEqual(['alert.problem']);
    const hook = receiver.hooks[0]!;
    expect(hook.signature).toBe(
      `sha256=${createHmac('sha256', SECRET).update(hook.body).digest('hex')}`,
    );
    expect(JSON.parse(hook.body)).toMatchObject({
      screen_id: 'screen-a',
      clinic: { code: '1001', name: 'North' },
      rule: { condition: 'offline', threshold: 30 },
      opened_at: new Date(MONDAY_9).toISOString(),
      closed_at: null,
    });

    clock += 5 * MINUTE_MS;
    await seen(storage, clock);
    await evaluator.round();
    await evaluator.round();
    expect(smtp.mails).toHaveLength(2);
    expect(smtp.mails[1]!.data).toContain('back to normal');
    expect(events()).toEqual(['alert.problem', 'alert.normal']);
    expect(await storage.listOpenIncidents()).toEqual([]);
    // The log names where notices go, never the SMTP password or the hook's query.
    const logged = logs.lines.map(l => l.text).join('\n');
    expect(logged).not.toContain(SMTP_PASSWORD);
    expect(logged).not.toContain('token=abc');
  });

  it('retries a failed webhook, waits while the clinic is closed and sends at opening, in order', async () => {
    const storage = await open();
    // Friday 8 January, 17:00 in Berlin; open weekdays 08:00-18:00.
    const friday17 = Date.UTC(2027, 0, 8, 16, 0);
    clock = friday17;
    await clinicWithScreen(
      storage,
      friday17 - 31 * MINUTE_MS,
      hoursOf('mon-fri 08:00-18:00'),
    );
    await storage.addAlertRule({
      condition: { kind: 'offline', minutes: 30 },
      email: null,
      webhookUrl: receiver.url,
      webhookSecret: null,
    });
    const evaluator = evaluatorOn(storage);
    receiverStatus = 500;
    await evaluator.round();
    clock += MINUTE_MS;
    await evaluator.round();
    expect(receiver.hooks).toHaveLength(0);
    expect((await storage.listIncidents(10))[0]?.notices).toEqual([
      {
        kind: 'problem',
        channel: 'webhook',
        state: 'due',
        attempts: 2,
        lastError: expect.stringContaining('answered 500'),
        sentAt: null,
      },
    ]);
    expect(logs.lines.filter(l => l.level === 'warn').map(l => l.text)).toEqual(
      [
        expect.stringContaining('answered 500'),
        expect.stringContaining('answered 500'),
      ],
    );

    // The receiver is back after closing time; the screen comes back Saturday.
    receiverStatus = 200;
    clock = Date.UTC(2027, 0, 8, 17, 30);
    await evaluator.round();
    clock = Date.UTC(2027, 0, 9, 9, 0);
    await seen(storage, clock);
    await evaluator.round();
    expect(receiver.hooks).toHaveLength(0);
    expect(await storage.listOpenIncidents()).toEqual([]);

    // Monday 08:00 in Berlin.
    clock = Date.UTC(2027, 0, 11, 7, 0);
    await evaluator.round();
    await evaluator.round();
    expect(events()).toEqual(['alert.problem', 'alert.normal']);
    expect(
      (await storage.listIncidents(10))[0]?.notices.map(n => [
        n.kind,
        n.state,
        n.sentAt,
      ]),
    ).toEqual([
      ['problem', 'sent', clock],
      ['normal', 'sent', clock],
    ]);
  });

  it('opens no incident while the clinic is closed, and counts offline time from opening', async () => {
    const storage = await open();
    // Saturday noon; the screen has been off since Friday evening.
    clock = Date.UTC(2027, 0, 9, 11, 0);
    await clinicWithScreen(
      storage,
      Date.UTC(2027, 0, 8, 17, 0),
      hoursOf('mon-fri 08:00-18:00'),
    );
    await storage.addAlertRule({
      condition: { kind: 'offline', minutes: 30 },
      email: 'desk@clinic.test',
      webhookUrl: null,
      webhookSecret: null,
    });
    const evaluator = evaluatorOn(storage);
    await evaluator.round();
    // Monday 08:20: open for 20 minutes, not yet 30.
    clock = Date.UTC(2027, 0, 11, 7, 20);
    await evaluator.round();
    expect(await storage.listOpenIncidents()).toEqual([]);
    clock = Date.UTC(2027, 0, 11, 7, 31);
    await evaluator.round();
    expect(smtp.mails).toHaveLength(1);
  });

  it('sends each notice once when two processes judge the same database, and across a restart', async () => {
    const first = await open();
    await clinicWithScreen(first, MONDAY_9 - 40 * MINUTE_MS);
    await first.addAlertRule({
      condition: { kind: 'offline', minutes: 30 },
      email: 'desk@clinic.test',
      webhookUrl: receiver.url,
      webhookSecret: null,
    });
    const second = await open();
    await Promise.all([
      evaluatorOn(first).round(),
      evaluatorOn(second).round(),
      evaluatorOn(second).round(),
    ]);
    expect(smtp.mails).toHaveLength(1);
    expect(receiver.hooks).toHaveLength(1);
    expect(await first.listOpenIncidents()).toHaveLength(1);

    await Promise.all(opened.splice(0).map(s => s.close()));
    clock += MINUTE_MS;
    const restarted = await open();
    await evaluatorOn(restarted).round();
    expect(smtp.mails).toHaveLength(1);
    expect(await restarted.listOpenIncidents()).toHaveLength(1);
  });

  it("judges a screen's heartbeat: storage below the rule's threshold, then enough again", async () => {
    const storage = await open();
    await clinicWithScreen(storage, MONDAY_9 - MINUTE_MS);
    await storage.addAlertRule({
      condition: { kind: 'storage-below', mb: 500 },
      email: 'desk@clinic.test',
      webhookUrl: null,
      webhookSecret: null,
    });
    const evaluator = evaluatorOn(storage);
    await seen(storage, MONDAY_9, { storage_free_bytes: 100 * 1024 * 1024 });
    await evaluator.round();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.data).toContain('storage below 500 MB');
    clock += MINUTE_MS;
    await seen(storage, clock, { storage_free_bytes: 900 * 1024 * 1024 });
    await evaluator.round();
    expect(smtp.mails).toHaveLength(2);
    expect(smtp.mails[1]!.data).toContain('back to normal');
  });

  it('keeps an e-mail notice due while the SMTP login is refused', async () => {
    const storage = await open();
    await clinicWithScreen(storage, MONDAY_9 - 40 * MINUTE_MS);
    await storage.addAlertRule({
      condition: { kind: 'offline', minutes: 30 },
      email: 'desk@clinic.test',
      webhookUrl: null,
      webhookSecret: null,
    });
    const wrong = new AlertEvaluator({
      storage,
      screens: screenConditionsOf(storage),
      now: () => clock,
      defaultTimeZone: 'UTC',
      settings: {
        intervalMs: 0,
        email: smtpSender(smtp.url.replace(SMTP_PASSWORD, 'wrong'), 'x@y.test'),
      },
    });
    evaluators.push(wrong);
    await wrong.round();
    expect(smtp.mails).toHaveLength(0);
    clock += 2 * MINUTE_MS;
    await evaluatorOn(storage).round();
    expect(smtp.mails).toHaveLength(1);
  });
});
