import { captureLogs, startTestServer } from './testServer';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** The request log's line for the request that got `id`. */
const lineOf = (id: string | null) =>
  logs.lines.map(l => l.text).find(text => id && text.endsWith(` id ${id}`));

describe('the request log', () => {
  it.each([
    ['no proxy is trusted', undefined, '127.0.0.1'],
    ['a trusted proxy forwards for the client', '127.0.0.1', '203.0.113.7'],
    ['the forwarding address is not trusted', '10.0.0.1', '127.0.0.1'],
  ])(
    'names the client and the request when %s',
    async (_name, trustProxy, client) => {
      const server = await startTestServer({ log: true, trustProxy });
      try {
        const response = await fetch(
          `${server.url}ads_api/get_ads?token=secret-value`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': '203.0.113.7',
            },
            body: JSON.stringify({ clinic_code: 1001 }),
          },
        );
        const id = response.headers.get('x-request-id');
        expect(id).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
        expect(lineOf(id)).toMatch(
          new RegExp(
            `^POST /ads_api/get_ads 200 \\d+\\.\\dms from ${client.replace(
              /\./g,
              '\\.',
            )} id ${id}$`,
          ),
        );
        expect(logs.lines.map(l => l.text).join('\n')).not.toContain(
          'secret-value',
        );
      } finally {
        await server.stop();
      }
    },
  );

  it('gives every request its own id, also across processes', async () => {
    const [one, two] = [
      await startTestServer({ log: true }),
      await startTestServer({ log: true }),
    ];
    try {
      const ids = [];
      for (const server of [one!, one!, two!]) {
        const response = await fetch(`${server.url}no-such-page`);
        ids.push(response.headers.get('x-request-id'));
        expect(lineOf(ids.at(-1)!)).toMatch(/^GET \/no-such-page 404 /);
      }
      expect(new Set(ids).size).toBe(3);
    } finally {
      await one!.stop();
      await two!.stop();
    }
  });
});
