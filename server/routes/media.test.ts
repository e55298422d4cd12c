import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { videosDirOf } from '../dataDir';
import { captureLogs, startTestServer } from '../testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;
/**
 * The expected bytes and length for the range tests, which hold only if the server serves this
 * same file.
 */
const mp4 = readFileSync(join(__dirname, '..', 'demo', 'demo-ad-1.mp4'));

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

/** Raw request, so the path reaches the server exactly as written (fetch would normalise "..") */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // Settles with whatever status the server sends, so 304 and 404 are ordinary results; only a
  // failed request rejects.
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers },
      res => {
        // Chunks stay Buffers until the end, because joining them as text could damage binary
        // data.
        const chunks: Buffer[] = [];
        res.on('data', c => chunks.push(c as Buffer));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    // Nothing is sent until the request is ended, even without a body.
    req.end();
  });
}

describe('video files', () => {
  it.each([
    ['demo-ad-1.mp4', 'video/mp4'],
    ['demo-ad-2.webm', 'video/webm'],
  ])('serves %s with type, length and validators', async (file, type) => {
    const response = await fetch(`${server.url}media/videos/${file}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // Compares the announced length with the bytes that really arrived.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    // The 304 test below sends these two validators back to the server.
    expect(response.headers.get('etag')).toBeTruthy();
    expect(response.headers.get('last-modified')).toBeTruthy();
    expect(response.headers.get('accept-ranges')).toBe('bytes');
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const response = await fetch(`${server.url}media/videos/demo-ad-1.mp4`, {
      headers: { range: 'bytes=100-1123' },
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(
      `bytes 100-1123/${mp4.length}`,
    );
    // A range header includes its last byte while `subarray` excludes its end: 100-1123 is 1024
    // bytes, so the end here is 1124.
    expect(bytes.equals(mp4.subarray(100, 1124))).toBe(true);
  });

  it('answers an open-ended and a suffix range', async () => {
    // No end means up to the end of the file, so starting 10 before the length yields the last 10
    // bytes.
    const tail = await fetch(`${server.url}media/videos/demo-ad-1.mp4`, {
      headers: { range: `bytes=${mp4.length - 10}-` },
    });
    expect(
      Buffer.from(await tail.arrayBuffer()).equals(mp4.subarray(-10)),
    ).toBe(true);
    // Without a start the number counts from the end: `-64` asks for the last 64 bytes, not the
    // first.
    const suffix = await fetch(`${server.url}media/videos/demo-ad-1.mp4`, {
      headers: { range: 'bytes=-64' },
    });
    expect(suffix.status).toBe(206);
    expect(
      Buffer.from(await suffix.arrayBuffer()).equals(mp4.subarray(-64)),
    ).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    // The last valid position is the length minus 1, so this start leaves no byte to send.
    const response = await fetch(`${server.url}media/videos/demo-ad-1.mp4`, {
      headers: { range: `bytes=${mp4.length + 10}-` },
    });
    expect(response.status).toBe(416);
  });

  it('continues a download only while If-Range still names the file', async () => {
    const path = '/media/videos/demo-ad-1.mp4';
    const first = await rawGet(path);
    const from = 1000;
    const range = { range: `bytes=${from}-` };
    const byTag = await rawGet(path, {
      ...range,
      'if-range': String(first.headers.etag),
    });
    expect(byTag.status).toBe(206);
    expect(byTag.headers['content-range']).toBe(
      `bytes ${from}-${mp4.length - 1}/${mp4.length}`,
    );
    expect(byTag.body.equals(mp4.subarray(from))).toBe(true);
    const byDate = await rawGet(path, {
      ...range,
      'if-range': String(first.headers['last-modified']),
    });
    expect(byDate.status).toBe(206);
    // A file that changed since: the whole of it, from byte 0.
    const stale = await rawGet(path, { ...range, 'if-range': '"other"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(mp4)).toBe(true);
  });

  it('logs a transfer the client abandons, with the bytes sent and why', async () => {
    const big = randomBytes(32 * 1024 * 1024);
    writeFileSync(`${videosDirOf(server.dataDir)}/big.mp4`, big);
    const url = new URL(server.url);
    await new Promise<void>(resolve => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/media/videos/big.mp4?token=secret',
        },
        res => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', () => undefined);
      req.end();
    });
    const line = async () =>
      logs.lines.find(l => l.text.startsWith('media transfer abandoned'));
    for (let i = 0; i < 200 && !(await line()); i += 1) {
      await new Promise(resolve => setImmediate(resolve));
    }
    const found = await line();
    expect(found?.level).toBe('warn');
    const match =
      /^media transfer abandoned: GET \/media\/videos\/big\.mp4 200 sent (\d+) of (\d+) bytes \((.+)\) from 127\.0\.0\.1 id \S+$/.exec(
        found?.text ?? '',
      );
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeLessThan(big.length);
    expect(Number(match?.[2])).toBe(big.length);
    expect(found?.text).not.toContain('secret');
  });

  it('logs no abandoned transfer for answers read to the end', async () => {
    const before = logs.lines.length;
    await rawGet('/media/videos/demo-ad-1.mp4');
    await rawGet('/media/videos/demo-ad-1.mp4', { range: 'bytes=10-20' });
    expect(
      logs.lines
        .slice(before)
        .filter(l => l.text.startsWith('media transfer abandoned')),
    ).toEqual([]);
  });

  it('answers a matching ETag or an unchanged date with 304', async () => {
    // fetch marks conditional requests no-cache, which rules out 304: use plain http
    const first = await rawGet('/media/videos/demo-ad-1.mp4');
    // Each validator goes in its own request, because `If-None-Match` takes precedence and would
    // hide the result of the date.
    const byTag = await rawGet('/media/videos/demo-ad-1.mp4', {
      'if-none-match': String(first.headers.etag),
    });
    expect(byTag.status).toBe(304);
    // Sending back the very date the server gave counts as unchanged.
    const byDate = await rawGet('/media/videos/demo-ad-1.mp4', {
      'if-modified-since': String(first.headers['last-modified']),
    });
    expect(byDate.status).toBe(304);
  });

  it('answers a missing file with 404 JSON', async () => {
    const response = await rawGet('/media/videos/missing.mp4');
    expect(response.status).toBe(404);
    expect(JSON.parse(response.body.toString())).toMatchObject({ status: 404 });
  });

  // The same escape in different spellings: plain dots, percent-encoded slashes in both letter
  // cases, encoded dots, doubled dots, a backslash, a NUL byte and absolute paths. They may be
  // decoded or rejected at different stages, so each needs its own case.
  it.each([
    '/media/videos/../morva.db',
    '/media/videos/../../morva.db',
    '/media/videos/..%2fmorva.db',
    '/media/videos/..%2F..%2Fmorva.db',
    '/media/videos/%2e%2e/morva.db',
    '/media/videos/%2e%2e%2f%2e%2e%2fmorva.db',
    '/media/videos/....//morva.db',
    '/media/videos/..\\morva.db',
    '/media/videos/%00../morva.db',
    '/media/videos//etc/passwd',
    '/media/videos/%2fetc%2fpasswd',
    '/media/../morva.db',
  ])('never serves a file outside the videos folder: %s', async path => {
    const response = await rawGet(path);
    // Any error status will do, since the router and the file handler may refuse with different
    // codes.
    expect(response.status).toBeGreaterThanOrEqual(400);
    // An SQLite database file starts with these words, and `root:` is typical of a passwd file, so
    // a leak shows in the body whatever the status says.
    expect(response.body.includes('SQLite format')).toBe(false);
    expect(response.body.includes('root:')).toBe(false);
  });
});
