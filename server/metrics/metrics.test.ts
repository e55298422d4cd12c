import { randomUUID } from 'node:crypto';
import { captureLogs, startTestServer, testStorageKind } from '../testServer';
import { metricsAccess } from './metricsAccess';

const TOKEN = 'scrape-token-7f3a9c';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

/** The samples of a scrape, keyed by name and labels in name order: `name{a="1",b="2"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!sample) {
      continue;
    }
    const labels = [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .map(([, name, value]) => `${name}="${value}"`)
      .sort()
      .join(',');
    found.set(
      labels ? `${sample[1]}{${labels}}` : sample[1]!,
      Number(sample[3]),
    );
  }
  return found;
}

async function scrape(server: TestServer): Promise<{
  text: string;
  values: Map<string, number>;
}> {
  const response = await fetch(`${server.url}metrics`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(
    /^text\/plain; version=0\.0\.4/,
  );
  const text = await response.text();
  return { text, values: samples(text) };
}

describe('/metrics', () => {
  it('is not there unless asked for', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({
        status: 404,
        message: 'Not found',
      });
    } finally {
      await server.stop();
    }
  });

  it('asks for the bearer token when one is set, also with MORVA_METRICS=1', async () => {
    const server = await startTestServer({
      metrics: { open: true, token: TOKEN },
    });
    try {
      for (const authorization of [
        undefined,
        `Bearer ${TOKEN}x`,
        `Bearer ${TOKEN.slice(0, -1)}`,
        `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`,
        TOKEN,
      ]) {
        const response = await fetch(`${server.url}metrics`, {
          headers: authorization ? { authorization } : {},
        });
        expect([authorization, response.status]).toEqual([authorization, 401]);
        expect(response.headers.get('www-authenticate')).toBe(
          'Bearer realm="metrics"',
        );
        expect(await response.text()).not.toContain('morva_');
      }
      expect((await scrape(server)).text).toContain(
        '# TYPE morva_http_requests_total counter',
      );
    } finally {
      await server.stop();
    }
  });

  it('is open with MORVA_METRICS=1 and no token', async () => {
    const server = await startTestServer({ metrics: { open: true } });
    try {
      const response = await fetch(`${server.url}metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.text()).toContain('morva_screens');
    } finally {
      await server.stop();
    }
  });

  describe('counts', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({
        metrics: { open: false, token: TOKEN },
      });
    });
    afterAll(() => server.stop());

    it('get_ads answers, cache hits and misses, plays and screens', async () => {
      const getAds = 'ads_api/get_ads';
      const requests = (status: number) =>
        `morva_http_requests_total{method="POST",route="/ads_api/get_ads",status="${status}"}`;
      const before = (await scrape(server)).values;
      // Never contacted: the demo clinic's screen is offline.
      expect(before.get('morva_screens{status="offline"}')).toBe(1);
      expect(before.get('morva_screens{status="online"}')).toBe(0);

      const first = await server.post(getAds, { clinic_code: 1001 });
      await server.post(getAds, { clinic_code: 1001 });
      await server.post(getAds, { clinic_code: 999999 });
      const adId = (first.body.data as Array<{ id: number }>)[0]!.id;
      const report = {
        clinic_code: 1001,
        ads_id: adId,
        playtime: 12.5,
        played_at: '2026-03-01T12:34:56Z',
        report_id: randomUUID(),
      };
      await server.post('ads_api/tv_ads_history', report);
      // A copy whose answer was lost: counted as a duplicate, not a play.
      await server.post('ads_api/tv_ads_history', report);
      await server.post('ads_api/tv_ads_history', {
        ...report,
        ads_id: 9999,
        report_id: randomUUID(),
      });

      const after = (await scrape(server)).values;
      const moved = (name: string) =>
        (after.get(name) ?? 0) - (before.get(name) ?? 0);
      expect({
        ok: moved(requests(200)),
        unknown: moved(requests(404)),
        // The first answer and the unknown code are built; the second is kept.
        misses: moved('morva_get_ads_cache_misses_total'),
        hits: moved('morva_get_ads_cache_hits_total'),
        recorded: moved('morva_play_reports_total{outcome="recorded"}'),
        duplicate: moved('morva_play_reports_total{outcome="duplicate"}'),
        unknownAd: moved('morva_play_reports_total{outcome="unknown_ad"}'),
        online: after.get('morva_screens{status="online"}'),
        offline: after.get('morva_screens{status="offline"}'),
      }).toEqual({
        ok: 2,
        unknown: 1,
        misses: 2,
        hits: 1,
        recorded: 1,
        duplicate: 1,
        unknownAd: 1,
        online: 1,
        offline: 0,
      });
      expect(
        after.get(
          'morva_http_request_duration_seconds_count{method="POST",route="/ads_api/get_ads"}',
        ),
      ).toBe(
        (before.get(
          'morva_http_request_duration_seconds_count{method="POST",route="/ads_api/get_ads"}',
        ) ?? 0) + 3,
      );
    });

    it('labels requests by route pattern, never by address or query', async () => {
      const ads = await server.post('ads_api/get_ads', { clinic_code: 1001 });
      const file = (ads.body.data as Array<{ filename: string }>)[0]!.filename;
      // Each answer read to its end: a request is counted once it is sent.
      const media = await fetch(
        `${server.url}media/videos/${file}?token=secret-value`,
      );
      await media.arrayBuffer();
      const missing = await fetch(
        `${server.url}no-such-page?token=secret-value`,
      );
      await missing.text();
      expect([media.status, missing.status]).toEqual([200, 404]);
      const { text, values } = await scrape(server);
      expect(text).not.toContain('secret-value');
      expect(text).not.toContain(file);
      expect(
        values.get(
          'morva_http_requests_total{method="GET",route="/media/videos/*",status="200"}',
        ),
      ).toBeGreaterThanOrEqual(1);
      expect(
        values.get(
          'morva_http_requests_total{method="GET",route="(none)",status="404"}',
        ),
      ).toBeGreaterThanOrEqual(1);
    });

    it('shows the database pool on PostgreSQL only', async () => {
      const { values } = await scrape(server);
      if (testStorageKind() === 'postgres') {
        expect(values.get('morva_database_pool_max_connections')).toBe(10);
        const total = values.get('morva_database_pool_connections')!;
        expect(total).toBeGreaterThanOrEqual(1);
        expect(
          values.get('morva_database_pool_idle_connections'),
        ).toBeLessThanOrEqual(total);
        // The scrape's own queries may wait for a connection being opened.
        expect(
          values.get('morva_database_pool_waiting_queries'),
        ).toBeGreaterThanOrEqual(0);
      } else {
        expect(
          [...values.keys()].filter(k => k.startsWith('morva_database_pool')),
        ).toEqual([]);
      }
    });
  });
});

describe('morva_screens', () => {
  it("follows the console's thresholds as the clock moves", async () => {
    let clock = Date.UTC(2026, 2, 1, 9);
    const server = await startTestServer({
      metrics: { open: false, token: TOKEN },
      now: () => clock,
    });
    try {
      await server.post('ads_api/get_ads', { clinic_code: 1001 });
      const statusAfter = async (minutes: number) => {
        clock += minutes * 60 * 1000;
        const { values } = await scrape(server);
        return ['online', 'late', 'offline'].filter(
          status => values.get(`morva_screens{status="${status}"}`) === 1,
        );
      };
      // Online within 2 minutes, late within 10, offline after.
      expect(await statusAfter(2)).toEqual(['online']);
      expect(await statusAfter(1)).toEqual(['late']);
      expect(await statusAfter(7)).toEqual(['late']);
      expect(await statusAfter(1)).toEqual(['offline']);
    } finally {
      await server.stop();
    }
  });
});

describe('metricsAccess', () => {
  it.each<
    [string, Parameters<typeof metricsAccess>[0], string | undefined, string]
  >([
    ['nothing set', { open: false }, undefined, 'hidden'],
    ['no settings', undefined, `Bearer ${TOKEN}`, 'hidden'],
    ['open', { open: true }, undefined, 'allowed'],
    [
      'a token, none sent',
      { open: false, token: TOKEN },
      undefined,
      'unauthorized',
    ],
    [
      'a token, the right one',
      { open: false, token: TOKEN },
      `Bearer ${TOKEN}`,
      'allowed',
    ],
    [
      'a token, any case of "Bearer"',
      { open: false, token: TOKEN },
      `bearer ${TOKEN}`,
      'allowed',
    ],
    [
      'a token, a longer one',
      { open: false, token: TOKEN },
      `Bearer ${TOKEN}0`,
      'unauthorized',
    ],
    [
      'a token, an empty one',
      { open: false, token: TOKEN },
      'Bearer ',
      'unauthorized',
    ],
    [
      'a token and open',
      { open: true, token: TOKEN },
      undefined,
      'unauthorized',
    ],
  ])('%s', (_case, settings, authorization, expected) => {
    expect(metricsAccess(settings, authorization)).toBe(expected);
  });
});
