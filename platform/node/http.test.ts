// The Node binding asks for compressed answers and decodes them, counting the
// decoded bytes against the cap; its signal stops it.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { isTransferLimitError } from '../lib/transferLimits';
import { ACCEPTED_CODINGS, createNodeHttpClient } from './http';

/** A few turns of the real event loop, for errors emitted after the call. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    await new Promise(resolve => setImmediate(resolve));
  }
}

describe('the Node binding stopped by its signal', () => {
  it.each([
    ['before the request', true],
    ['while the request waits for its answer', false],
  ])(
    '%s: the exchange fails as stopped, and nothing is thrown later',
    async (_when, abortFirst) => {
      const server = await startLoopbackServer();
      let answer: () => void = () => undefined;
      server.route(
        'POST',
        '/slow',
        (req, res) =>
          new Promise<void>(resolve => {
            answer = () => {
              sendJson({ status: 200 })(req, res);
              resolve();
            };
          }),
      );
      const stop = new AbortController();
      const client = createNodeHttpClient({ signal: stop.signal });
      try {
        if (abortFirst) {
          stop.abort();
        }
        const exchange = client.exchangeJson(server.url('/slow'), {});
        if (!abortFirst) {
          while (server.requests.length === 0) {
            await turns(1);
          }
          stop.abort();
        }
        const error = await exchange.then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(isTransferLimitError(error, 'stopped')).toBe(true);
        // An error event without a listener would surface here, failing the test.
        await turns(20);
        expect(server.requests).toHaveLength(abortFirst ? 0 : 1);
      } finally {
        answer();
        await server.close();
      }
    },
  );
});

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

const ANSWER = {
  status: 200,
  data: Array.from({ length: 200 }, (_, i) => ({
    id: i,
    url: `http://127.0.0.1/media/videos/ad-${i}.mp4`,
  })),
};

function answerWith(coding: string, body: Buffer): void {
  server.route('POST', '/api', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': body.length,
      ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    });
    res.end(body);
  });
}

describe('node http client codings', () => {
  const plain = Buffer.from(JSON.stringify(ANSWER));
  it.each([
    ['identity', plain],
    ['gzip', gzipSync(plain)],
    ['br', brotliCompressSync(plain)],
  ])(
    'asks for br and gzip, and reads an answer in %s',
    async (coding, body) => {
      answerWith(coding, body);
      const client = createNodeHttpClient();
      expect(await client.postJson(server.url('/api'), { a: 1 })).toEqual(
        ANSWER,
      );
      expect(server.requestsTo('/api')[0]?.headers['accept-encoding']).toBe(
        ACCEPTED_CODINGS,
      );
    },
  );

  it('stops a small compressed answer that unfolds past the cap', async () => {
    // 64 KB on the wire, 64 MB decoded.
    answerWith('gzip', gzipSync(Buffer.alloc(64 * 1024 * 1024, ' ')));
    const client = createNodeHttpClient({
      limits: { deadlineMs: 10000, maxAnswerBytes: 1024 * 1024 },
    });
    const failure = await client
      .postJson(server.url('/api'), {})
      .catch((error: unknown) => error);
    expect(isTransferLimitError(failure, 'tooLarge')).toBe(true);
  });

  it.each([
    ['a damaged gzip body', 'gzip', Buffer.from('not gzip at all')],
    ['a coding it did not ask for', 'deflate', Buffer.from('{}')],
  ])('fails on %s', async (_name, coding, body) => {
    answerWith(coding, body);
    await expect(
      createNodeHttpClient().postJson(server.url('/api'), {}),
    ).rejects.toThrow();
  });
});
