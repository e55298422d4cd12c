// get_ads over HTTP in its forms: compressed for clients that ask, the plain
// bytes for those that do not, and a short "unchanged" answer for screens
// that send the playlist version they hold.
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import {
  captureLogs,
  startTestServer,
  tempDir,
  waitUntil,
} from '../testServer';
import { getAdsAnswer } from './playlistAnswers';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let clinicId: number;
let logs: ReturnType<typeof captureLogs>;

interface RawAnswer {
  http: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** One POST with exactly these headers, the answer's bytes as they came. */
function rawPost(
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}ads_api/get_ads`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...headers,
        },
      },
      response => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            http: response.statusCode ?? 0,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function decoded(answer: RawAnswer): Record<string, unknown> {
  const coding = answer.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? brotliDecompressSync(answer.bytes)
      : coding === 'gzip'
      ? gunzipSync(answer.bytes)
      : answer.bytes;
  return JSON.parse(bytes.toString()) as Record<string, unknown>;
}

/** The answer as built from the database now, in the form screens always got. */
async function plainBytes(): Promise<string> {
  const found = await server.storage.findClinicPlaylist('1001');
  const base = server.url.replace(/\/$/, '');
  return JSON.stringify(getAdsAnswer(found!.ads, `${base}/media/videos/`));
}

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
  clinicId = (await server.storage.findClinicByCode('1001'))!.id;
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});
afterEach(async () => {
  await server.storage.setPlaylist(clinicId, [1, 2, 3]);
});

describe('get_ads codings', () => {
  it('answers a client that asks for no coding with the plain bytes, unchanged from before', async () => {
    const answer = await rawPost({ clinic_code: 1001 });
    expect(answer.http).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.bytes.toString()).toBe(await plainBytes());
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
  ])(
    'Accept-Encoding %j: coded as %s, the same answer inside',
    async (accept, coding) => {
      const answer = await rawPost(
        { clinic_code: 1001 },
        { 'accept-encoding': accept },
      );
      expect(answer.http).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-length']).toBe(
        String(answer.bytes.length),
      );
      expect(JSON.stringify(decoded(answer))).toBe(await plainBytes());
    },
  );

  it('sends refusals as before, whatever the coding asked for', async () => {
    const answer = await rawPost(
      { clinic_code: 4242, playlist_version: '' },
      { 'accept-encoding': 'br' },
    );
    expect(answer.http).toBe(404);
    expect(decoded(answer)).toEqual({
      status: 404,
      message: 'Invalid clinic code',
    });
  });
});

describe('get_ads with playlist_version', () => {
  it('gives the version, then answers "unchanged" until the playlist changes', async () => {
    const first = decoded(
      await rawPost(
        { clinic_code: 1001, playlist_version: null },
        { 'accept-encoding': 'gzip' },
      ),
    );
    const version = first.playlist_version as string;
    expect(typeof version).toBe('string');
    expect({ ...first, playlist_version: undefined }).toEqual({
      ...(JSON.parse(await plainBytes()) as object),
      playlist_version: undefined,
    });

    const same = await rawPost(
      { clinic_code: 1001, playlist_version: version },
      { 'accept-encoding': 'br' },
    );
    expect(same.http).toBe(200);
    expect(decoded(same)).toEqual({
      status: 200,
      message: 'Playlist unchanged',
      unchanged: true,
      playlist_version: version,
    });
    expect(same.bytes.length).toBeLessThan(120);

    await server.storage.setPlaylist(clinicId, [3]);
    const changed = decoded(
      await rawPost({ clinic_code: 1001, playlist_version: version }),
    );
    expect(changed.unchanged).toBeUndefined();
    expect((changed.data as { id: number }[]).map(ad => ad.id)).toEqual([3]);
    expect(changed.playlist_version).not.toBe(version);
  });

  it.each([
    ['an empty text', ''],
    ['a version it never gave', 'not-a-version'],
  ])('answers the whole list to %s', async (_name, held) => {
    const answer = decoded(
      await rawPost({ clinic_code: 1001, playlist_version: held }),
    );
    expect((answer.data as unknown[]).length).toBe(3);
    expect(typeof answer.playlist_version).toBe('string');
  });

  it.each([
    ['a number', 5],
    ['an object', { v: 1 }],
    ['a text too long to be a version', 'x'.repeat(65)],
  ])('refuses %s as the version with 400', async (_name, held) => {
    const answer = await rawPost({ clinic_code: 1001, playlist_version: held });
    expect(answer.http).toBe(400);
    expect(decoded(answer).status).toBe(400);
  });
});

describe('a screen that knows versions', () => {
  let player: HeadlessPlayer | undefined;
  let screenDir: string;
  beforeEach(() => {
    screenDir = tempDir('morva-versions-screen-');
  });
  afterEach(async () => {
    await player?.stop();
    rmSync(screenDir, { recursive: true, force: true });
  });

  it('gets compressed answers, "unchanged" while its playlist is, and the new list after a change', async () => {
    const seen: { asked: unknown; coding: string | null; answer: unknown }[] =
      [];
    const recording: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith('ads_api/get_ads')) {
        seen.push({
          asked: JSON.parse(String(init?.body)) as unknown,
          coding: response.headers.get('content-encoding'),
          answer: (await response.clone().json()) as unknown,
        });
      }
      return response;
    };
    player = startHeadlessPlayer({
      serverUrl: server.url,
      code: '1001',
      dataDir: screenDir,
      playSeconds: 600,
      fetch: recording,
    });
    const ids = () =>
      (player?.model.getState().video_ad ?? []).map(ad => Number(ad.id)).join();
    await waitUntil('the first playlist', async () =>
      ids() === '1,2,3' ? true : undefined,
    );
    // Node's own fetch takes gzip; newer ones take br as well.
    expect(seen[0]?.asked).toEqual({
      clinic_code: 1001,
      schedule: true,
      features: ['download_windows', 'sha256'],
    });
    expect(['br', 'gzip']).toContain(seen[0]?.coding);

    // A foreground return during a sync is dropped: let the first one end.
    await waitUntil('the first sync to end', async () =>
      player?.model._isSyncing ? undefined : true,
    );
    // A scheduled answer's version names its horizon, so the first one the
    // screen asks with may be answered in full once, then "unchanged".
    for (let n = 2; n <= 3; n += 1) {
      player.appState.change('active');
      await waitUntil(`sync ${n}`, async () =>
        seen.length >= n && !player?.model._isSyncing ? true : undefined,
      );
      if ((seen[n - 1]?.answer as Record<string, unknown>).unchanged) {
        break;
      }
    }
    const last = seen.at(-1);
    expect(last?.answer).toMatchObject({ status: 200, unchanged: true });
    expect((last?.asked as Record<string, unknown>).playlist_version).toBe(
      (last?.answer as Record<string, unknown>).playlist_version,
    );
    expect(ids()).toBe('1,2,3');

    await server.storage.setPlaylist(clinicId, [3, 1]);
    await waitUntil('the second sync to end', async () =>
      player?.model._isSyncing ? undefined : true,
    );
    player.appState.change('active');
    await waitUntil('the new playlist', async () =>
      ids() === '3,1' ? true : undefined,
    );
    expect(seen.at(-1)?.answer).toMatchObject({
      status: 200,
      data: [{ id: 3 }, { id: 1 }],
    });
    // Registration and three downloads on a busy machine.
  }, 30000);
});
