// The sign-in limiter on its own, over real storage: what strangers, junk
// identifiers and a second server process can and cannot do to an account's
// count. The password check is a stand-in: only the limits are under test.
import Fastify, { type FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { Refusal, refusalBody } from './envelope';
import { createSignInGuard, registerRateLimiting } from './rateLimits';
import type { Storage } from './storage/types';
import {
  captureLogs,
  dropTestDatabase,
  openTestStorage,
  tempDir,
} from './testServer';

const OWNER = 'owner@morva.example';
const RIGHT = 'right-password';
const LIMITS = {
  perAddress: { max: 30, windowMs: 60_000 },
  perIdentifier: { max: 10, windowMs: 15 * 60_000 },
};
const OWNER_ADDRESS = '127.0.0.20';

let dataDir: string;
let storages: Storage[];
let apps: FastifyInstance[];
let clock: number;
let logs: ReturnType<typeof captureLogs>;

/** A server process: its own limiter over its own connection to the shared records. */
async function serverProcess(storage: Storage): Promise<FastifyInstance> {
  const app = Fastify();
  app.setErrorHandler(async (error, _request, reply) =>
    error instanceof Refusal
      ? reply.code(error.status).send(refusalBody(error))
      : reply.code(500).send({ status: 500 }),
  );
  await registerRateLimiting(app, { records: storage, now: () => clock });
  const guard = createSignInGuard(app, 'test', LIMITS);
  app.post('/sign-in', async (request, reply) => {
    const { identifier, password } = request.body as Record<string, string>;
    const user = await guard.admit(request, reply, identifier!);
    if (!user || password !== RIGHT) {
      throw new Refusal(401, 'wrong');
    }
    await guard.succeeded(request, identifier!);
    return { status: 200 };
  });
  await app.ready();
  return app;
}

beforeEach(async () => {
  logs = captureLogs();
  clock = Date.UTC(2026, 5, 1, 12);
  dataDir = tempDir();
  storages = [await openTestStorage(dataDir)];
  storages.push(await openTestStorage(dataDir));
  await storages[0]!.addUser({ email: OWNER, passwordHash: 'unused' });
  apps = [await serverProcess(storages[0]!), await serverProcess(storages[1]!)];
});

afterEach(async () => {
  await Promise.all(apps.map(app => app.close()));
  for (const storage of storages) {
    await storage.close();
  }
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(dataDir);
  logs.restore();
});

async function signIn(
  from: string,
  identifier: string,
  password: string,
  app = apps[0]!,
): Promise<{ status: number; retryAfter: number }> {
  const answer = await app.inject({
    method: 'POST',
    url: '/sign-in',
    remoteAddress: from,
    payload: { identifier, password },
  });
  return {
    status: answer.statusCode,
    retryAfter: Number(answer.headers['retry-after'] ?? 0),
  };
}

/** `count` wrong passwords for the owner, each from a new stranger's address, half through each process. */
async function strangersFail(count: number) {
  const statuses = [];
  for (let i = 0; i < count; i += 1) {
    statuses.push(
      (await signIn(`127.0.4.${i + 1}`, OWNER, `guess-${i}`, apps[i % 2]))
        .status,
    );
  }
  return statuses;
}

describe('an account under guessing', () => {
  // Each refusal is answered after a one-second pause.
  jest.setTimeout(60_000);

  it('locks strangers out and lets the owner in from an address it signed in from', async () => {
    expect((await signIn(OWNER_ADDRESS, OWNER, RIGHT)).status).toBe(200);
    // Counted across both processes: the tenth failure is the limit.
    expect(await strangersFail(LIMITS.perIdentifier.max)).toEqual(
      Array(LIMITS.perIdentifier.max).fill(401),
    );
    expect(logs.lines.map(l => l.text).join('\n')).toMatch(
      /Sign-in \(test\) for account \d+: 10 failed attempts/,
    );
    // Strangers, right password or not, through either process: locked for the window.
    for (const [from, password, app] of [
      ['127.0.5.1', 'another-guess', apps[0]],
      ['127.0.5.2', RIGHT, apps[1]],
    ] as const) {
      const refused = await signIn(from, OWNER, password, app);
      expect(refused.status).toBe(429);
      expect(refused.retryAfter).toBe(LIMITS.perIdentifier.windowMs / 1000);
    }
    // The owner waits out the short delay after the last failure, then gets in.
    const early = await signIn(OWNER_ADDRESS, OWNER, RIGHT);
    expect(early).toEqual({ status: 429, retryAfter: 2 });
    clock += 2000;
    expect((await signIn(OWNER_ADDRESS, OWNER, RIGHT, apps[1])).status).toBe(
      200,
    );
    // A flood of strangers, refused, never pushes the owner's wait further out.
    const flood = Promise.all(
      Array.from({ length: 40 }, (_x, i) =>
        signIn(`127.0.6.${i + 1}`, OWNER, `guess-${i}`, apps[i % 2]),
      ),
    );
    expect((await signIn(OWNER_ADDRESS, OWNER, RIGHT)).status).toBe(200);
    expect(new Set((await flood).map(r => r.status))).toEqual(new Set([429]));
    // The owner's own typos past the limit: waits that double, never a lock.
    const waits = [];
    for (let i = 0; i < 4; i += 1) {
      clock += 60_000;
      expect((await signIn(OWNER_ADDRESS, OWNER, 'typo')).status).toBe(401);
      waits.push((await signIn(OWNER_ADDRESS, OWNER, RIGHT)).retryAfter);
    }
    expect(waits).toEqual([4, 8, 16, 32]);
    clock += 32_000;
    expect((await signIn(OWNER_ADDRESS, OWNER, RIGHT)).status).toBe(200);
    // Once the window has passed, strangers may try again.
    clock += LIMITS.perIdentifier.windowMs;
    expect((await signIn('127.0.5.3', OWNER, RIGHT)).status).toBe(200);
  });

  it('keeps the lock through thousands of made-up identifiers', async () => {
    await strangersFail(LIMITS.perIdentifier.max);
    const JUNK = 5200;
    const junk = [];
    for (let i = 0; i < JUNK; i += 1) {
      // Spread so that no address's own limit stops them first.
      const from = `127.1.${Math.floor(i / 25)}.${(i % 25) + 1}`;
      junk.push(signIn(from, `nobody${i}@morva.example`, 'x', apps[i % 2]));
    }
    const statuses = (await Promise.all(junk)).map(r => r.status);
    expect(statuses.filter(s => s === 401)).toHaveLength(JUNK);
    const refused = await signIn('127.0.5.9', OWNER, RIGHT);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe(LIMITS.perIdentifier.windowMs / 1000);
  });

  it('counts every address of an IPv6 /64 as one', async () => {
    const inPrefix = (i: number) =>
      `2001:db8:5:6:${((i * 7919) % 65536).toString(16)}::${i.toString(16)}`;
    for (let i = 0; i < LIMITS.perAddress.max; i += 1) {
      expect(
        (await signIn(inPrefix(i), `n${i}@morva.example`, 'x')).status,
      ).toBe(401);
    }
    expect((await signIn(inPrefix(99), OWNER, RIGHT)).status).toBe(429);
    expect((await signIn('2001:db8:5:7::1', OWNER, RIGHT)).status).toBe(200);
  });
});
