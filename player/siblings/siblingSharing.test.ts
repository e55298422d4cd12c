// Two screens' worth of sibling sharing over real HTTP on 127.0.0.1 (the
// lender's server over node:net, the facade the device's runs over too):
// one lends the files of its table, the other fetches from it. The addresses the
// server hands out are private LAN ones; here they are mapped onto the
// loopback server, which is the only network a test may use.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { nodeHttpClient } from '../../platform/node/http';
import { nodeTcpServer } from '../../platform/node/tcpServer';
import { httpProbe } from './siblingSharing';
import { mp4OfSize } from '../../test/loopbackServer';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import type { FileSystem } from '../../platform/fileSystem';
import { storeVideoAdInSQLite, listAdRecords } from '../files/adTable';
import type { AcceptedAd } from '../files/downloadChecks';
import {
  byteRange,
  HEAD_DEADLINE_MS,
  MAX_SIBLING_CONNECTIONS,
  startSiblingFileServer,
  type Schedule,
  type SiblingFileServer,
  type SiblingFileServerOptions,
} from './siblingFileServer';
import { headProbe, sha256OfFile } from './nodeSiblingSharing';
import {
  createSiblingSource,
  holdingOf,
  nextStep,
  SIBLING_STALL_MS,
  SIBLING_WAIT_MS,
  siblingsOfAnswer,
  type SiblingHolding,
} from './siblingSource';

const LAN = 'http://10.20.0.7:8181';
const VIDEO = mp4OfSize(64 * 1024);
const ad: AcceptedAd = {
  id: 7,
  filename: 'spring.mp4',
  url: 'http://server.invalid/spring.mp4',
  volume: 1,
};

let lender: StorageEnv;
let borrower: StorageEnv;
let server: SiblingFileServer;
let fetching: number | undefined;

const lenderOptions = (
  extra: Partial<SiblingFileServerOptions> = {},
): SiblingFileServerOptions => ({
  host: '127.0.0.1',
  tcp: nodeTcpServer,
  fs: lender.fs,
  videosDir: lender.videosDir,
  log: lender.log,
  lookup: async id =>
    (await listAdRecords(lender.ctx)).find(r => Number(r.id) === id),
  downloading: async () => fetching,
  ...extra,
});

beforeEach(async () => {
  lender = await createStorageEnv();
  borrower = await createStorageEnv();
  fetching = undefined;
  server = await startSiblingFileServer(lenderOptions());
});
afterEach(async () => {
  await server.close();
  lender.cleanup();
  borrower.cleanup();
});

const sha256Of = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex');

/** A row of the lender's table for the file, proved unless told otherwise. */
async function lend(record = ad, bytes = VIDEO, proved = true) {
  const localPath = lender.writeVideoFile(record.filename, bytes);
  await storeVideoAdInSQLite(lender.ctx, {
    id: record.id,
    filename: record.filename,
    localPath,
    volume: 1,
    ...(proved ? { sha256: sha256Of(bytes) } : {}),
  });
}

/** The raw bytes of an exchange over a plain socket; `hold` leaves it open after writing. */
function raw(
  address: string,
  text: string | Buffer,
): { answer: Promise<string>; close: () => void } {
  const { hostname, port } = new URL(address);
  const socket = connect({ host: hostname, port: Number(port) });
  const chunks: Buffer[] = [];
  socket.on('data', chunk => chunks.push(chunk));
  socket.write(text);
  return {
    answer: new Promise(resolve => {
      socket.on('error', () => undefined);
      socket.on('close', () =>
        resolve(Buffer.concat(chunks).toString('latin1')),
      );
    }),
    close: () => socket.destroy(),
  };
}

/** Deadlines that pass only when the test says so. */
function manualSchedule(): { schedule: Schedule; fire: (ms: number) => void } {
  const pending = new Set<{ ms: number; fire: () => void }>();
  return {
    schedule: (ms, fire) => {
      const entry = { ms, fire };
      pending.add(entry);
      return () => pending.delete(entry);
    },
    fire: ms => {
      for (const entry of [...pending]) {
        if (entry.ms === ms) {
          pending.delete(entry);
          entry.fire();
        }
      }
    },
  };
}

function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.address}${path}`,
      { method, headers },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the file server a screen lends its ads from', () => {
  it('serves the table file of an id, whole or one range', async () => {
    await lend();
    const whole = await get('/ads/7/spring.mp4');
    expect(whole.status).toBe(200);
    expect(whole.body.equals(VIDEO)).toBe(true);
    const part = await get('/ads/7/spring.mp4', { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${VIDEO.length}`);
    expect(part.body.equals(VIDEO.subarray(10, 20))).toBe(true);
    expect(
      (await get('/ads/7/spring.mp4', { range: 'bytes=99999999-' })).status,
    ).toBe(416);
  });

  it.each([
    ['an id without a row', '/ads/8/spring.mp4', 404],
    ['another file name than the row has', '/ads/7/other.mp4', 404],
    ['a way out of the videos directory', '/ads/7/..%2F..%2Fetc%2Fpasswd', 404],
    ['a path outside /ads/', '/videos/spring.mp4', 404],
    ['a query string', '/ads/7/spring.mp4?x=1', 404],
  ])('refuses %s', async (_what, path, status) => {
    await lend();
    expect((await get(path)).status).toBe(status);
  });

  it('lends no file the screen has not proved by its hash', async () => {
    await lend(ad, VIDEO, false);
    expect((await get('/ads/7/spring.mp4')).status).toBe(404);
  });

  it.each([
    [
      'a raw way out of the videos directory',
      'GET /ads/7/../../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1\.1 404 /,
    ],
    [
      'an absolute-form target',
      'GET http://x/ads/7/spring.mp4 HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'HTTP/1.1 without a host',
      'GET /ads/7/spring.mp4 HTTP/1.1\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a body',
      'GET /ads/7/spring.mp4 HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a head larger than the cap',
      `GET /ads/7/spring.mp4 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(
        9000,
      )}\r\n\r\n`,
      /^HTTP\/1\.1 431 /,
    ],
    [
      'a head that never ends, past the cap',
      `GET /ads/7/spring.mp4 HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`,
      /^HTTP\/1\.1 431 /,
    ],
  ])('answers %s without the file', async (_what, text, status) => {
    await lend();
    const answer = await raw(server.address, text).answer;
    expect(answer).toMatch(status);
    expect(answer).toMatch(/\r\ncontent-length: 0\r\n/);
  });

  it('serves HTTP/1.0 and one request per connection', async () => {
    await lend();
    const answer = await raw(
      server.address,
      'HEAD /ads/7/spring.mp4 HTTP/1.0\r\n\r\nGET /ads/7/spring.mp4 HTTP/1.0\r\n\r\n',
    ).answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/);
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });

  it('drops a client whose head is not whole by the deadline', async () => {
    const clock = manualSchedule();
    const slow = await startSiblingFileServer(
      lenderOptions({ schedule: clock.schedule }),
    );
    try {
      await lend();
      const exchange = raw(slow.address, 'GET /ads/7/spring.mp4 HTTP/1.1\r\n');
      // The head has reached the server once a whole one on a second connection is answered.
      await raw(slow.address, 'GET / HTTP/1.0\r\n\r\n').answer;
      clock.fire(HEAD_DEADLINE_MS);
      expect(await exchange.answer).toBe('');
    } finally {
      await slow.close();
    }
  });

  it('takes a bounded number of connections at once', async () => {
    const clock = manualSchedule();
    const busy = await startSiblingFileServer(
      lenderOptions({ schedule: clock.schedule }),
    );
    try {
      await lend();
      const held = Array.from({ length: MAX_SIBLING_CONNECTIONS }, () =>
        raw(busy.address, 'GET /ads/7/spring.mp4 HTTP/1.1\r\n'),
      );
      // One more is closed unanswered while the others are open.
      expect(await raw(busy.address, 'GET / HTTP/1.0\r\n\r\n').answer).toBe('');
      clock.fire(HEAD_DEADLINE_MS);
      await Promise.all(held.map(h => h.answer));
      // Their places are free again.
      expect(await raw(busy.address, 'GET / HTTP/1.0\r\n\r\n').answer).toMatch(
        /^HTTP\/1\.1 404 /,
      );
    } finally {
      await busy.close();
    }
  });

  it('serves no row whose file lies outside the videos directory', async () => {
    const outside = `${lender.documents}/spring.mp4`;
    writeFileSync(outside, VIDEO);
    await storeVideoAdInSQLite(lender.ctx, {
      id: 7,
      filename: 'spring.mp4',
      localPath: outside,
      volume: 1,
      sha256: sha256Of(VIDEO),
    });
    expect((await get('/ads/7/spring.mp4')).status).toBe(404);
  });

  it('answers only GET and HEAD', async () => {
    await lend();
    expect((await get('/ads/7/spring.mp4', {}, 'POST')).status).toBe(405);
    const head = await get('/ads/7/spring.mp4', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(VIDEO.length));
    expect(head.body.length).toBe(0);
    const headPart = await get(
      '/ads/7/spring.mp4',
      { range: 'bytes=-100' },
      'HEAD',
    );
    expect(headPart.status).toBe(206);
    expect(headPart.headers['content-range']).toBe(
      `bytes ${VIDEO.length - 100}-${VIDEO.length - 1}/${VIDEO.length}`,
    );
  });

  it('says how far it has come with an ad it is fetching now', async () => {
    fetching = 1234;
    const answer = await get('/ads/7/spring.mp4', {}, 'HEAD');
    expect(answer.status).toBe(503);
    expect(answer.headers['x-morva-downloaded']).toBe('1234');
    // The same through the app's HTTP client, as the device asks.
    const probe = httpProbe(nodeHttpClient);
    expect(await probe(`${server.address}/ads/7/spring.mp4`, 2000)).toEqual({
      status: 503,
      downloaded: '1234',
    });
    const closed = server.address;
    await server.close();
    expect(await probe(`${closed}/ads/7/spring.mp4`, 2000)).toBeUndefined();
    server = await startSiblingFileServer(lenderOptions());
  });
});

describe('byteRange', () => {
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, 'bad'],
    ['bytes=9-0', 100, 'bad'],
    ['bytes=-', 100, 'bad'],
    ['bytes=0-1,5-6', 100, 'bad'],
    ['items=0-1', 100, 'bad'],
  ])('%p of %p bytes is %p', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('fetching a new ad from a sibling', () => {
  // The borrower's view of the network: the LAN address is the loopback server.
  const onLoopback = (url: string) => url.replace(LAN, server.address);
  const borrowerCtx = () => {
    const fs: FileSystem = {
      ...borrower.fs,
      downloadFile: (url, to, options) =>
        borrower.fs.downloadFile(onLoopback(url), to, options),
    };
    return { ...borrower.ctx, fs };
  };
  const source = (
    extra: Partial<Parameters<typeof createSiblingSource>[0]> = {},
  ) => {
    const made = createSiblingSource({
      localAddress: () => 'http://10.20.0.9:8181',
      hashFile: sha256OfFile,
      probe: (url, ms) => headProbe(onLoopback(url), ms),
      ...extra,
    });
    made.learn({ siblings: [LAN, 'http://10.20.0.9:8181'] });
    return made;
  };
  const temp = () => `${borrower.videosDir}/.7.download`;
  const sha = createHash('sha256').update(VIDEO).digest('hex');

  beforeEach(() => {
    mkdirSync(borrower.videosDir, { recursive: true });
  });

  it('takes a sibling copy that passes the checks and the entry hash', async () => {
    await lend();
    const result = await source().fetchInto(
      borrowerCtx(),
      { ...ad, sha256: sha.toUpperCase() },
      temp(),
      { maxBytes: 10_000_000 },
    );
    expect(result?.statusCode).toBe(200);
    expect(readFileSync(temp()).equals(VIDEO)).toBe(true);
  });

  it.each([
    ['a copy whose hash differs from the entry', VIDEO, 'ab'.repeat(32)],
    [
      'a copy that is no video',
      Buffer.alloc(64 * 1024, 1),
      sha256Of(Buffer.alloc(64 * 1024, 1)),
    ],
  ])('refuses %s and leaves no file', async (_what, bytes, sha256) => {
    await lend(ad, bytes);
    const result = await source().fetchInto(
      borrowerCtx(),
      { ...ad, sha256 },
      temp(),
      { maxBytes: 10_000_000 },
    );
    expect(result).toBeUndefined();
    expect(existsSync(temp())).toBe(false);
  });

  it('takes nothing from a sibling for an entry the firm gave no hash', async () => {
    await lend();
    const result = await source().fetchInto(borrowerCtx(), ad, temp(), {
      maxBytes: 10_000_000,
    });
    expect(result).toBeUndefined();
    expect(existsSync(temp())).toBe(false);
  });

  it('asks no one when no sibling holds or fetches the ad', async () => {
    const result = await source().fetchInto(
      borrowerCtx(),
      { ...ad, sha256: sha },
      temp(),
      {
        maxBytes: 10_000_000,
      },
    );
    expect(result).toBeUndefined();
  });

  it('waits for a sibling that is fetching the ad, then takes its copy', async () => {
    fetching = 0;
    let clock = 0;
    const sleeps: number[] = [];
    const made = source({
      now: () => clock,
      sleep: async ms => {
        sleeps.push(ms);
        clock += ms;
        fetching = (fetching ?? 0) + 1000;
        if (sleeps.length === 3) {
          fetching = undefined;
          await lend();
        }
      },
    });
    const result = await made.fetchInto(
      borrowerCtx(),
      { ...ad, sha256: sha },
      temp(),
      { maxBytes: 10_000_000 },
    );
    expect(sleeps).toHaveLength(3);
    expect(result?.statusCode).toBe(200);
  });
});

describe('the wait for a sibling fetching the ad', () => {
  const round = (...holdings: SiblingHolding[]) =>
    new Map(holdings.map((h, i) => [`s${i}`, h]));
  const fresh = { best: -1, grewAt: 0, startedAt: 0 };
  it.each([
    [
      'takes the siblings that hold it',
      round({ kind: 'holds' }, { kind: 'none' }, { kind: 'holds' }),
      fresh,
      10,
      { kind: 'take', addresses: ['s0', 's2'] },
    ],
    [
      'asks the server when nobody fetches it',
      round({ kind: 'none' }),
      fresh,
      10,
      { kind: 'server' },
    ],
    [
      'waits while a copy grows',
      round({ kind: 'fetching', bytes: 500 }),
      { best: 100, grewAt: 0, startedAt: 0 },
      SIBLING_STALL_MS + 1,
      { kind: 'wait', best: 500, grewAt: SIBLING_STALL_MS + 1 },
    ],
    [
      'gives up on a copy that stopped growing',
      round({ kind: 'fetching', bytes: 500 }),
      { best: 500, grewAt: 0, startedAt: 0 },
      SIBLING_STALL_MS,
      { kind: 'server' },
    ],
    [
      'gives up when the wait is over',
      round({ kind: 'fetching', bytes: 900 }),
      { best: 500, grewAt: 0, startedAt: 0 },
      SIBLING_WAIT_MS,
      { kind: 'server' },
    ],
  ])('%s', (_what, probes, state, now, expected) => {
    expect(nextStep(probes, state, now)).toEqual(expected);
  });

  it.each([
    [{ status: 200 }, { kind: 'holds' }],
    [
      { status: 503, downloaded: '42' },
      { kind: 'fetching', bytes: 42 },
    ],
    [{ status: 503, downloaded: '-1' }, { kind: 'none' }],
    [{ status: 503 }, { kind: 'none' }],
    [{ status: 404 }, { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('a probe answer %p means %p', (answer, expected) => {
    expect(holdingOf(answer)).toEqual(expected);
  });
});

describe('siblingsOfAnswer', () => {
  it('keeps well-formed private addresses, once each', () => {
    expect(
      siblingsOfAnswer({
        siblings: [
          'http://10.0.0.2:80',
          'http://10.0.0.2:80',
          'http://8.8.8.8:80',
          'http://127.0.0.1:80',
          'http://192.168.1.5:8080/x',
          42,
          'http://192.168.1.5:8080',
        ],
      }),
    ).toEqual(['http://10.0.0.2:80', 'http://192.168.1.5:8080']);
    expect(siblingsOfAnswer({ siblings: 'http://10.0.0.2:80' })).toEqual([]);
    expect(siblingsOfAnswer(null)).toEqual([]);
  });
});
