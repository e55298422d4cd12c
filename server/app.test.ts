/*
 * Sends real HTTP requests to a running test server to pin down how the app answers outside its
 * normal routes. One server with logging on is shared by the tests for bad input, cross-origin use
 * and the request log; the web build test starts a second one with its own directory. Refusals are
 * checked on two levels, the HTTP status and the `status` field in the JSON envelope, which can
 * differ.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from './testServer';
import { BODY_LIMIT_BYTES, pathOnly } from './app';

/**
 * Taken from the helper's return type, so it follows any change there.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;

// The capture is in place before the server starts and is undone only after it stops.
beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer({ log: true });
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

describe('refusals of bad input', () => {
  // The last column is the HTTP status; the envelope says 400 in every row. The oversized body
  // holds BODY_LIMIT_BYTES letters plus 18 characters of JSON around them, so it is just over the
  // limit.
  it.each([
    ['malformed JSON', '{"clinic_code": 10', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a JSON list', '[1001]', 'application/json', 400],
    ['a JSON text', '"1001"', 'application/json', 400],
    [
      'a form body',
      'clinic_code=1001',
      'application/x-www-form-urlencoded',
      415,
    ],
    ['plain text', 'clinic_code', 'text/plain', 400],
    [
      'an oversized body',
      JSON.stringify({ clinic_code: 'x'.repeat(BODY_LIMIT_BYTES) }),
      'application/json',
      413,
    ],
  ])(
    '%s gets envelope status 400 and a message',
    async (_name, raw, type, http) => {
      // `rawBody` sends the text as it stands, which is what makes malformed and empty JSON
      // possible here.
      const answer = await server.post('ads_api/get_ads', undefined, {
        rawBody: raw,
        contentType: type,
      });
      expect(answer.http).toBe(http);
      expect(answer.body.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    },
  );

  // Uses the same server as the refusals above, so a crash or a stuck state caused by one of them
  // would show up here.
  it('keeps serving after bad input', async () => {
    const answer = await server.post('ads_api/get_ads', { clinic_code: 1001 });
    expect(answer.body.status).toBe(200);
  });

  // The first address ends in a bare `%`, and the second cuts its last escape short after one hex
  // digit. Neither can be decoded, and the answer must still be JSON.
  it.each(['ads_api/get_ads%', 'media/videos/%E0%A4%A'])(
    'refuses the undecodable address %s with the envelope',
    async path => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        status: 400,
        message: expect.any(String),
      });
    },
  );

  // The second row uses a real path with the wrong method, which is answered as not found, not as
  // 405.
  it.each([
    ['POST', 'ads_api/unknown'],
    ['GET', 'ads_api/get_ads'],
    ['GET', 'nothing/here'],
  ])('%s to an unknown path %s answers 404 JSON', async (method, path) => {
    // A body is sent only with POST, because `fetch` throws when a GET has one.
    const response = await fetch(server.url + path, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect(await response.json()).toEqual({
      status: 404,
      message: 'Not found',
    });
  });
});

describe('cross-origin use', () => {
  it('answers a preflight and lets any origin read API answers', async () => {
    // Imitates what a browser sends before a cross-origin JSON POST: the content type
    // `application/json` is what makes it ask first.
    const preflight = await fetch(`${server.url}ads_api/get_ads`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Without this header a browser would block the JSON POST that follows.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(
      /content-type/,
    );
    // The real answer needs the header as well, since a passed preflight alone does not let the
    // page read the response.
    const response = await fetch(`${server.url}ads_api/get_ads`, {
      method: 'POST',
      headers: {
        origin: 'http://localhost:5173',
        'content-type': 'application/json',
      },
      body: '{"clinic_code":1001}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('request log', () => {
  // The token is not a valid one, so the request ends in 401; the path and status must be logged,
  // but nothing from the `?` onwards.
  it('never writes a query string', async () => {
    await fetch(`${server.url}app/shipping_labels?token=secret-token-value`);
    const lines = logs.lines.map(l => l.text).join('\n');
    // Shows that the request was logged at all; without it, the next check would also pass on an
    // empty log.
    expect(lines).toMatch(/GET \/app\/shipping_labels 401/);
    expect(lines).not.toContain('secret-token-value');
    expect(pathOnly('/a?b=c')).toBe('/a');
  });
});

describe('web build', () => {
  it('serves index.html at "/" and its files, next to the API', async () => {
    // Two small files stand in for a build, so the test does not depend on a real one having been
    // made.
    const webDir = tempDir('morva-web-');
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><title>MORVA</title>',
    );
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
    const web = await startTestServer({ webDir });
    try {
      const index = await fetch(web.url);
      expect(index.headers.get('content-type')).toMatch(/text\/html/);
      expect(await index.text()).toContain('<title>MORVA</title>');
      const script = await fetch(`${web.url}app.js`);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      // Serving files from the root must not hide the API routes.
      const api = await web.post('ads_api/get_ads', { clinic_code: 1001 });
      expect(api.body.status).toBe(200);
      // A missing file gives 404, not index.html with status 200, which a browser would then try
      // to run as a script.
      expect((await fetch(`${web.url}missing.js`)).status).toBe(404);
    } finally {
      // Stopped first, so the server is no longer running when its directory is deleted.
      await web.stop();
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});
