// Sign-in under guessing: limits per source address and per account, and
// ad downloads that keep going while a flood of wrong passwords arrives.
// Source addresses are spread over 127.0.0.0/8, all of which is this machine.
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { DEMO_EMAIL, DEMO_OPERATOR_EMAIL, DEMO_PHONE } from '../demo/seed';
import { verifyPassword } from '../passwords';
import { SIGN_IN_LIMITS } from '../rateLimits';
import {
  captureLogs,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testServer';

// Every password check is real scrypt, and every refusal is answered after its pause.
jest.setTimeout(90000);

/**
 * The type is taken from what startTestServer resolves to, so it follows that helper without being
 * declared twice.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;

// Capture starts before the server does, so the lines of its start are caught too. Each test gets
// a server of its own.
beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer();
});
// The server stops before the logs are restored, so what it logs while closing stays captured.
afterEach(async () => {
  await server.stop();
  logs.restore();
});

/**
 * The status is kept twice: `http` from the response line and `status` from the JSON body. Most
 * checks here read the body's.
 */
interface Reply {
  http: number;
  retryAfter: string | undefined;
  body: { status?: unknown; message?: unknown };
}

/** A request from `from` (a loopback address) to the test server. */
function send(
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
  to: Server = server,
): Promise<{ http: number; headers: Record<string, unknown>; bytes: Buffer }> {
  // Only the pathname is sent on below, so `path` must not carry a query string.
  const url = new URL(path, to.url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        localAddress: from,
        headers: {
          ...extraHeaders,
          ...(text
            ? {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(text),
              }
            : {}),
        },
      },
      res => {
        // The chunks stay Buffers until the end, because the video is compared byte for byte and
        // decoding it as text would alter it.
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk as Buffer));
        res.on('end', () =>
          resolve({
            http: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // This catches a connection that never gets an answer; the handler on `res` catches one that
    // breaks in the middle of the body. Without both, a failure would leave the promise pending
    // until the test times out.
    req.on('error', reject);
    req.end(text);
  });
}

async function login(
  from: string,
  email: string,
  password: string,
  options: { forwardedFor?: string; to?: Server } = {},
): Promise<Reply> {
  // When `options.to` is undefined, the default of `send` applies, which is the server of the
  // running test at the time of the call.
  const answer = await send(
    from,
    'POST',
    '/auth/app_login',
    { email, password, fcmToken: '', agent: 'android' },
    options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {},
    options.to,
  );
  // Node gives header names in lower case. An answer that is not JSON throws here and fails the
  // test.
  return {
    http: answer.http,
    retryAfter: answer.headers['retry-after'] as string | undefined,
    body: JSON.parse(answer.bytes.toString()) as Reply['body'],
  };
}

const statuses = (replies: Reply[]) => replies.map(r => r.body.status);
/**
 * Awaits each call before making the next, so attempts are counted in a known order: n = 3 runs
 * make(0), make(1), make(2) and returns their results in that order.
 */
const sequentially = async <T>(n: number, make: (i: number) => Promise<T>) => {
  const out: T[] = [];
  for (let i = 0; i < n; i += 1) {
    out.push(await make(i));
  }
  return out;
};

function expectRefusal(reply: Reply, windowMs: number) {
  expect(reply.body.status).toBe(429);
  expect(reply.body.message).toMatch(/Too many sign-in attempts.*try again/);
  // A missing header becomes NaN, which the integer check refuses. With a window of 60000 ms, for
  // example, 1 to 60 seconds would pass.
  const seconds = Number(reply.retryAfter);
  expect(Number.isInteger(seconds)).toBe(true);
  expect(seconds).toBeGreaterThanOrEqual(1);
  expect(seconds).toBeLessThanOrEqual(windowMs / 1000);
}

describe('sign-in limits', () => {
  it('refuses an address that keeps failing, and only that address', async () => {
    const { max, windowMs } = SIGN_IN_LIMITS.perAddress;
    // Different accounts, so only the address's count can run out.
    const failures = await sequentially(max, i =>
      login('127.0.0.2', `nobody${i}@morva.example`, 'wrong'),
    );
    // Comparing sets checks every reply at once: a single early 429 would add a second member.
    expect(new Set(statuses(failures))).toEqual(new Set([401]));
    const over = await login('127.0.0.2', 'someone@morva.example', 'wrong');
    expectRefusal(over, windowMs);
    expect(over.http).toBe(429);
    // The right password from there waits too; from elsewhere it signs in.
    expect(
      (await login('127.0.0.2', DEMO_EMAIL, TEST_DEMO_PASSWORD)).body.status,
    ).toBe(429);
    expect(
      (await login('127.0.0.3', DEMO_EMAIL, TEST_DEMO_PASSWORD)).body.status,
    ).toBe(200);
  });

  it('refuses an account guessed at from many addresses, in any spelling of it', async () => {
    const { max, windowMs } = SIGN_IN_LIMITS.perIdentifier;
    // The attempts alternate between the two spellings, so each is used about max / 2 times. The
    // limit is reached only if both add to one count.
    const spellings = [DEMO_EMAIL, ` ${DEMO_EMAIL.toUpperCase()} `];
    // Each guess comes from its own address, so no address fails more than once here. The last
    // octet is i + 1, which keeps this loop valid only while max is at most 255.
    const failures = await sequentially(max, i =>
      login(`127.0.1.${i + 1}`, spellings[i % 2]!, `wrong-${i}`),
    );
    expect(new Set(statuses(failures))).toEqual(new Set([401]));
    expectRefusal(
      await login('127.0.2.1', DEMO_EMAIL, TEST_DEMO_PASSWORD),
      windowMs,
    );
    // Another identifier is another count.
    expect(
      (await login('127.0.2.2', DEMO_PHONE, TEST_DEMO_PASSWORD)).body.status,
    ).toBe(200);
  });

  it('counts the client behind a trusted proxy, and only behind it', async () => {
    // A second server beside the one from beforeEach, which afterEach knows nothing of; hence the
    // finally that stops it.
    const proxied = await startTestServer({ trustProxy: '127.0.0.5' });
    try {
      const { max } = SIGN_IN_LIMITS.perAddress;
      const through = (from: string, client: string, i: number) =>
        login(from, `nobody${i}@morva.example`, 'wrong', {
          forwardedFor: client,
          to: proxied,
        });
      // Through the proxy, on behalf of one client: its own count runs out.
      await sequentially(max, i => through('127.0.0.5', '10.1.1.1', i));
      // While max is below 100, nobody99 has not been tried yet, so the refusal comes from the
      // client's count and not the account's.
      expect((await through('127.0.0.5', '10.1.1.1', 99)).body.status).toBe(
        429,
      );
      // Another client behind the same proxy still has its allowance.
      expect((await through('127.0.0.5', '10.1.1.2', 99)).body.status).toBe(
        401,
      );
      // Anyone else cannot pick a fresh address by writing the header.
      await sequentially(max, i => through('127.0.0.6', `10.2.0.${i + 1}`, i));
      expect((await through('127.0.0.6', '10.2.9.9', 99)).body.status).toBe(
        429,
      );
    } finally {
      await proxied.stop();
    }
  });

  it('does not count sign-ins that succeed', async () => {
    // Five sign-ins more than an account's limit: if successes counted, the last ones would come
    // back as 429.
    const replies = await sequentially(
      SIGN_IN_LIMITS.perIdentifier.max + 5,
      () => login('127.0.0.4', DEMO_EMAIL, TEST_DEMO_PASSWORD),
    );
    expect(new Set(statuses(replies))).toEqual(new Set([200]));
  });

  it('keeps an ad download going through a flood of wrong passwords', async () => {
    const CONNECTIONS = 64;
    const ROUNDS = 4;
    const ADDRESSES = 2;
    const video = readFileSync(join(__dirname, '..', 'demo', 'demo-ad-1.mp4'));
    const flood = Promise.all(
      Array.from({ length: CONNECTIONS }, (_c, c) =>
        sequentially(ROUNDS, r =>
          login(
            `127.0.3.${(c % ADDRESSES) + 1}`,
            `guess${c}-${r}@morva.example`,
            'x',
          ),
        ),
      ),
    );
    // The downloads come from an address that takes no part in the flood.
    const downloads = await sequentially(3, () =>
      send('127.0.9.1', 'GET', '/media/videos/demo-ad-1.mp4'),
    );
    const replies = (await flood).flat();
    for (const download of downloads) {
      expect(download.http).toBe(200);
      expect(download.bytes.equals(video)).toBe(true);
    }
    const counted = statuses(replies);
    expect(counted).toHaveLength(CONNECTIONS * ROUNDS);
    // Each address fails its allowance, then is refused without a hash check.
    const allowance = ADDRESSES * SIGN_IN_LIMITS.perAddress.max;
    // The number is exact although up to 32 attempts per address are in flight together; a count
    // raised only after the password check could let more through. With max at 10, for example,
    // there would be 20 answers of 401 and 236 of 429. The sums need max to be at most 128.
    expect(counted.filter(s => s === 401)).toHaveLength(allowance);
    expect(counted.filter(s => s === 429)).toHaveLength(
      CONNECTIONS * ROUNDS - allowance,
    );
  });
});

describe('an owner under attack', () => {
  const OPERATOR_PASSWORD = 'operator-test-password';
  const forms = [
    ['the app', '/auth/app_login', DEMO_EMAIL, TEST_DEMO_PASSWORD, 'email'],
    [
      'the console',
      '/console/api/sign-in',
      DEMO_OPERATOR_EMAIL,
      OPERATOR_PASSWORD,
      'identifier',
    ],
  ] as const;

  it.each(forms)(
    '%s: strangers who use up the account’s limit lock only strangers out',
    async (_form, path, identifier, password, field) => {
      let clock = Date.UTC(2026, 5, 1, 12);
      const attacked = await startTestServer({
        now: () => clock,
        demo: {
          password: TEST_DEMO_PASSWORD,
          operatorPassword: OPERATOR_PASSWORD,
        },
      });
      try {
        const attempt = async (from: string, secret: string) => {
          const answer = await send(
            from,
            'POST',
            path,
            { [field]: identifier, password: secret },
            { origin: new URL(attacked.url).origin },
            attacked,
          );
          return {
            status: (JSON.parse(answer.bytes.toString()) as Reply['body'])
              .status,
            retryAfter: Number(answer.headers['retry-after'] ?? 0),
          };
        };
        const OWNER_AT = '127.0.7.1';
        expect((await attempt(OWNER_AT, password)).status).toBe(200);
        const { max, windowMs } = SIGN_IN_LIMITS.perIdentifier;
        const guesses = await sequentially(max, i =>
          attempt(`127.0.8.${i + 1}`, `guess-${i}`),
        );
        expect(new Set(guesses.map(g => g.status))).toEqual(new Set([401]));
        // The right password from a stranger's address: locked for the window.
        expect(await attempt('127.0.8.99', password)).toEqual({
          status: 429,
          retryAfter: windowMs / 1000,
        });
        // While strangers keep guessing, the owner gets in from where it signed in before.
        const flood = Promise.all(
          Array.from({ length: 20 }, (_x, i) =>
            attempt(`127.0.9.${i + 1}`, `more-${i}`),
          ),
        );
        clock += 2000;
        expect((await attempt(OWNER_AT, password)).status).toBe(200);
        expect(new Set((await flood).map(g => g.status))).toEqual(
          new Set([429]),
        );
      } finally {
        await attacked.stop();
      }
    },
  );
});

describe('stored password hashes', () => {
  it('makes a hash of the older cost again at the next successful sign-in', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('old-cost-password', salt, 32, {
      N: 2 ** 15,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    const oldHash = [
      'scrypt',
      2 ** 15,
      8,
      1,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
    const user = await server.storage.addUser({
      email: 'old@morva.example',
      passwordHash: oldHash,
    });
    const hashNow = async () =>
      (await server.storage.findUserById(user.id))!.passwordHash;

    expect(
      (await login('127.0.10.1', 'old@morva.example', 'wrong-password')).body
        .status,
    ).toBe(401);
    expect(await hashNow()).toBe(oldHash);
    expect(
      (await login('127.0.10.1', 'old@morva.example', 'old-cost-password')).body
        .status,
    ).toBe(200);
    const upgraded = await hashNow();
    expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('old-cost-password', upgraded)).toBe(true);
    // The new hash signs in, and is kept as it is.
    expect(
      (await login('127.0.10.1', 'old@morva.example', 'old-cost-password')).body
        .status,
    ).toBe(200);
    expect(await hashNow()).toBe(upgraded);
  });
});
