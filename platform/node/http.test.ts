import { isTransferLimitError } from '../lib/transferLimits';
import { startLoopbackServer, sendJson } from '../../test/loopbackServer';
import { createNodeHttpClient } from './http';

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
