/*
 * Runs the API client against a real HTTP server on the loopback interface. The request handler
 * records what arrived in `seen` and answers with whatever `reply` holds at that moment, so a test
 * sets `reply` first, then calls the client and checks the outcome or the recorded request. The
 * server and `base` last for the whole run, while `seen` and `reply` are renewed before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttpClient } from '../platform/fetchHttp';
import { createApiClient } from './api';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  /**
   * Names and values in turn, with repeats kept. `headers` folds repeated names together, so a
   * header sent twice shows only here.
   */
  rawHeaders: string[];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
let reply: { status: number; type: string; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is already there once the client's
      // promise settles.
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      res.writeHead(reply.status, { 'content-type': reply.type });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise(resolve => server.close(resolve)));
beforeEach(() => {
  seen = [];
  reply = { status: 200, type: 'application/json', body: '{"status":200}' };
});

describe('getApiData', () => {
  it('POSTs the JSON body with exactly one content-type header to base + path', async () => {
    const getApiData = createApiClient(base);
    await expect(
      getApiData('ads_api/get_ads', { clinic_code: 1001 }),
    ).resolves.toEqual({
      status: 200,
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/ads_api/get_ads');
    expect(JSON.parse(request?.body ?? '')).toEqual({ clinic_code: 1001 });
    // Even indexes hold names and odd ones values, so a value that reads "content-type" would not
    // be counted.
    const contentTypes = (request?.rawHeaders ?? []).filter(
      (_v, i, all) => i % 2 === 0 && all[i]?.toLowerCase() === 'content-type',
    );
    expect(contentTypes).toHaveLength(1);
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('completes with the body of an HTTP 500 when it is JSON', async () => {
    reply = {
      status: 500,
      type: 'application/json',
      body: '{"status":500,"message":"down"}',
    };
    await expect(createApiClient(base)('x', {})).resolves.toEqual({
      status: 500,
      message: 'down',
    });
  });

  it.each([
    ['an HTML page', 200, '<!doctype html><p>error</p>'],
    ['an empty body', 502, ''],
  ])('fails on %s whatever the status', async (_name, status, body) => {
    // Neither body parses as JSON, and that alone makes the call fail: 200 does not rescue it.
    reply = { status, type: 'text/html', body };
    await expect(createApiClient(base)('x', {})).rejects.toThrow();
  });

  it('completes with absent for a body of "null"', async () => {
    reply = { status: 200, type: 'application/json', body: 'null' };
    await expect(createApiClient(base)('x', {})).resolves.toBeUndefined();
  });

  it('fails once, without retrying, when the connection is refused', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise(resolve => closed.close(resolve));
    let calls = 0;
    // Counts and then passes on to the real fetch, so the error is genuine and a retry would raise
    // the count to 2.
    const counting: typeof fetch = (...args) => {
      calls += 1;
      return fetch(...args);
    };
    await expect(
      createApiClient(
        `http://127.0.0.1:${port}/`,
        createFetchHttpClient(counting),
      )('x', {}),
    ).rejects.toThrow();
    expect(calls).toBe(1);
  });
});
