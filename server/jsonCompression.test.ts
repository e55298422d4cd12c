import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  MIN_COMPRESSED_BYTES,
  registerJsonCompression,
} from './jsonCompression';

const BIG = {
  rows: Array.from({ length: 500 }, (_, i) => ({
    code: 1000 + i,
    state: 'ok',
  })),
};

async function app() {
  const server = Fastify({ logger: false });
  registerJsonCompression(server, ['/own']);
  server.get('/big', async () => BIG);
  server.get('/small', async () => ({ status: 200 }));
  server.get('/text', async (_req, reply) =>
    reply.type('text/plain').send('x'.repeat(5000)),
  );
  server.get('/own', async () => BIG);
  // As the console's routes are: inside a plugin of their own.
  await server.register(async scope => {
    scope.get('/inner', async () => BIG);
  });
  server.get('/coded', async (_req, reply) =>
    reply
      .type('application/json')
      .header('content-encoding', 'gzip')
      .send(Buffer.from('already coded')),
  );
  await server.ready();
  return server;
}

describe('JSON answers compressed server-wide', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])(
    'Accept-Encoding %j: a large JSON answer in %s, whole inside',
    async (accept, coding, decode) => {
      const server = await app();
      const answer = await server.inject({
        url: '/big',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toMatch(/accept-encoding/);
      expect(Number(answer.headers['content-length'])).toBe(
        answer.rawPayload.length,
      );
      expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual(BIG);
      expect(answer.rawPayload.length).toBeLessThan(
        JSON.stringify(BIG).length / 4,
      );
      await server.close();
    },
  );

  it.each([
    ['a client that asks for no coding', '/big', undefined],
    ['a small answer', '/small', 'br'],
    ['an answer that is not JSON', '/text', 'br'],
    ['the answer of a route that codes its own', '/own', 'br'],
  ])('leaves %s as it is', async (_name, url, accept) => {
    const server = await app();
    const answer = await server.inject({
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.rawPayload.length).toBe(
      Number(answer.headers['content-length']),
    );
    if (url === '/small') {
      expect(answer.rawPayload.length).toBeLessThan(MIN_COMPRESSED_BYTES);
    }
    await server.close();
  });

  it('leaves an answer its route coded itself', async () => {
    const server = await app();
    const answer = await server.inject({
      url: '/coded',
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.rawPayload.toString()).toBe('already coded');
    await server.close();
  });
});
