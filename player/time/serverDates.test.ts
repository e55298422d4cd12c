import { createFetchHttpClient } from '../../platform/fetchHttp';
import { createNodeHttpClient } from '../../platform/node/http';
import type { HttpClient } from '../../platform/http';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { createApiExchangeClient } from '../../services/api';
import { clientsTellingTime } from './serverDates';
import { TrustedClock } from './trustedClock';

let server: LoopbackServer;
const DATE = 'Sat, 02 Jan 2027 12:00:00 GMT';

beforeEach(async () => {
  server = await startLoopbackServer();
  server.route('POST', '/ads_api/get_ads', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', date: DATE });
    res.end('{"status":200,"data":[]}');
  });
});
afterEach(() => server.close());

describe.each<[string, () => HttpClient]>([
  ['the Node binding', () => createNodeHttpClient()],
  ['the fetch binding', () => createFetchHttpClient()],
])('%s', (_name, http) => {
  it("hands over the answer's Date header, and the screen's clients learn the time from it", async () => {
    const clock = new TrustedClock();
    const { api, apiExchange } = clientsTellingTime(
      createApiExchangeClient(server.url('/'), http()),
      clock,
    );
    expect(await apiExchange('ads_api/get_ads', {})).toMatchObject({
      httpStatus: 200,
      date: DATE,
    });
    expect(clock.trusted).toBe(true);
    expect(Math.abs(clock.now() - Date.parse(DATE))).toBeLessThan(2000);
    expect(await api('ads_api/get_ads', {})).toEqual({ status: 200, data: [] });
  });
});
