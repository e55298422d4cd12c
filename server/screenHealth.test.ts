// A signed headless screen against this server, playing as a browser does
// (no HEVC decoder): it sends its heartbeat with each get_ads and is still
// answered, fetches an HEVC ad once, then skips it across a restart and
// tells why, until the ad gets another file.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../player/headless/headlessPlayer';
import { fixturePath } from '../test/fixtures';
import { videosDirOf } from './dataDir';
import { captureLogs, startTestServer, tempDir, waitUntil } from './testServer';

jest.setTimeout(60000);

let server: Awaited<ReturnType<typeof startTestServer>>;
let player: HeadlessPlayer | undefined;
let screenDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
  screenDir = tempDir('morva-screen-');
});
afterAll(async () => {
  await player?.stop();
  await server.stop();
  rmSync(screenDir, { recursive: true, force: true });
  logs.restore();
});

interface Exchange {
  asked: Record<string, unknown>;
  answer: Record<string, unknown>;
}

function recordingFetch(seen: Exchange[]): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (String(input).endsWith('ads_api/get_ads')) {
      seen.push({
        asked: JSON.parse(String(init?.body)) as Record<string, unknown>,
        answer: (await response.clone().json()) as Record<string, unknown>,
      });
    }
    return response;
  };
}

function addVideo(name: string, fixture: Parameters<typeof fixturePath>[0]) {
  const to = join(videosDirOf(server.dataDir), name);
  copyFileSync(fixturePath(fixture), to);
  return statSync(to).size;
}

it('heartbeats with get_ads, and an HEVC ad is fetched once, skipped across a restart, and fetched again once its file changes', async () => {
  const { storage } = server;
  const clinic = await storage.findClinicByCode('1001');
  if (!clinic) {
    throw new Error('no demo clinic');
  }
  const hevcSize = addVideo('hevc-ad.mp4', 'hevcMp4');
  const hevc = await storage.addAd({ filename: 'hevc-ad.mp4', size: hevcSize });
  await storage.setPlaylist(clinic.id, [1, hevc.id]);

  const seen: Exchange[] = [];
  const lines: string[] = [];
  const start = () =>
    startHeadlessPlayer({
      serverUrl: server.url,
      code: '1001',
      dataDir: screenDir,
      playSeconds: 1,
      signed: true,
      cannotDecode: ['hvc1', 'hev1'],
      fetch: recordingFetch(seen),
      logSink: (_level, args) => lines.push(JSON.stringify(args)),
    });
  const storedHevc = () =>
    lines.filter(
      l => l.includes('DOWNLOAD STORED') && l.includes(`"id":${hevc.id}`),
    ).length;
  const syncOnce = async (p: HeadlessPlayer) => {
    const before = seen.length;
    await waitUntil('no sync running', () =>
      p.model._isSyncing ? undefined : true,
    );
    p.appState.change('active');
    await waitUntil('a sync', () =>
      seen.length > before && !p.model._isSyncing ? true : undefined,
    );
    return seen.at(-1)!;
  };

  player = start();
  const first = player;
  await waitUntil('the HEVC ad to be found undecodable', async () => {
    const known = await first.model.services.memory.care.undecodableAds(
      first.model.services.settings,
    );
    return known.length === 1 ? known : undefined;
  });
  await waitUntil('the loop without it', () =>
    first.model
      .getState()
      .video_ad.map(e => Number(e.id))
      .join() === '1'
      ? true
      : undefined,
  );
  expect(storedHevc()).toBe(1);

  const later = await syncOnce(first);
  expect(later.answer.status).toBe(200);
  expect(later.asked.features).toContain('commands');
  const health = later.asked.health as Record<string, unknown>;
  expect(health).toMatchObject({
    platform: 'headless',
    display: 'playing',
    ads_cached_count: 1,
    last_sync_outcome: expect.stringMatching(/^(ok|unchanged)$/),
    reports_queued: expect.any(Number),
    clock_offset_ms: expect.any(Number),
    uptime_s: expect.any(Number),
    problems: [
      {
        ad_id: hevc.id,
        kind: 'undecodable',
        codec: 'HEVC (hvc1)',
        error: expect.stringContaining('no supported streams'),
        file_size: hevcSize,
        at: expect.any(Number),
      },
    ],
  });
  expect(health.playing_ad_id).toBe(1);
  expect(typeof health.app_version).toBe('string');
  expect(health.storage_free_bytes).toBeGreaterThan(0);
  expect(JSON.stringify(health)).not.toContain('1001');
  expect(storedHevc()).toBe(1);

  // A restart of the app remembers the failure: no download.
  await first.stop();
  player = start();
  const second = player;
  await waitUntil('the restarted screen to play', () =>
    second.model.getState().video_ad.length > 0 ? true : undefined,
  );
  const afterRestart = await syncOnce(second);
  expect(storedHevc()).toBe(1);
  expect(
    (afterRestart.asked.health as { problems: unknown[] }).problems,
  ).toHaveLength(1);

  // The ad gets a file this screen plays: it is fetched and plays.
  const size = addVideo('h264-ad.mp4', 'mp4');
  await storage.replaceAdFile(hevc.id, {
    filename: 'h264-ad.mp4',
    size,
    durationMs: null,
  });
  await syncOnce(second);
  await waitUntil('the new file in the loop', () =>
    second.model
      .getState()
      .video_ad.map(e => Number(e.id))
      .join() === `1,${hevc.id}`
      ? true
      : undefined,
  );
  const cleared = await syncOnce(second);
  expect((cleared.asked.health as { problems: unknown[] }).problems).toEqual(
    [],
  );
});
