// The operator's commands as a server that knows them sends them: with the
// get_ads answer, acknowledged with the next request, each run once.
import { PLACEHOLDER_PNG_BASE64 } from '../../platform/node/screenshot';
import { sha256Hex, verifyText } from '../../shared/trust/keys';
import {
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../../shared/trust/requestSignature';
import { sendJson, type LoopbackRequest } from '../../test/loopbackServer';
import {
  GET_ADS,
  MEDIA_PREFIX,
  VERIFY,
  type FakeFirmServer,
} from '../../test/fakeFirmServer';
import { closeFirmWithClinic, firmWithClinic } from '../../test/headlessTv';
import { PLAYER_FAKE_TIMERS, settled, until } from '../../test/playerHarness';
import { displayStateOf } from '../model/display';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../headless/headlessPlayer';
import {
  CAPTURE_TIMEOUT_MS,
  COMMAND_HEADER,
  SCREENSHOT_PATH,
} from './screenshotUpload';
import type { PlayerServices } from '../types';

let firm: FakeFirmServer;
let dataDir: string;
let player: HeadlessPlayer | undefined;
/** commands the next get_ads answers carry, until the screen acknowledges them */
let pending: Array<{ id: number; kind: string }>;
let uploads: LoopbackRequest[];

beforeEach(async () => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  ({ firm, dataDir } = await firmWithClinic(
    '555',
    ['mp4', 'webm'],
    'morva-care-',
  ));
  pending = [];
  uploads = [];
  // As the server does: a command goes out until its result comes back.
  firm.getAdsAnswer = body => {
    const results = Array.isArray(body.command_results)
      ? (body.command_results as Array<{ id: number }>)
      : [];
    const acked = new Set(results.map(r => r.id));
    pending = pending.filter(c => !acked.has(c.id));
    const asked =
      Array.isArray(body.features) && body.features.includes('commands');
    return {
      status: 200,
      message: 'ok',
      data: firm.clinics.get('555')?.ads,
      ...(asked && pending.length > 0 ? { commands: pending } : {}),
    };
  };
  firm.loopback.route('POST', `/${SCREENSHOT_PATH}`, (req, res) => {
    uploads.push(req);
    return sendJson({ status: 200, message: 'stored' })(req, res);
  });
});

afterEach(async () => {
  await player?.stop();
  player = undefined;
  jest.useRealTimers();
  await closeFirmWithClinic({ firm, dataDir });
});

function start(signed = true, services?: Partial<PlayerServices>) {
  player = startHeadlessPlayer({
    serverUrl: firm.baseUrl,
    code: '555',
    dataDir,
    playSeconds: 2,
    signed,
    services,
  });
  return player;
}

const getAds = () => firm.requestsTo(GET_ADS);

/** A sync as a return to the foreground starts one; resolves once it and its commands are done. */
async function syncNow(p: HeadlessPlayer) {
  await settled(p.model);
  const before = getAds().length;
  p.appState.change('active');
  await until(() => getAds().length > before, 'a get_ads');
  await settled(p.model);
}

async function playing(p: HeadlessPlayer) {
  await until(() => p.model.getState().video_ad.length === 2, 'both ads');
  await settled(p.model);
}

it('a screen without a key sends neither heartbeat nor the commands feature', async () => {
  const p = start(false);
  await playing(p);
  await syncNow(p);
  for (const body of getAds()) {
    expect(body.health).toBeUndefined();
    expect(body.command_results).toBeUndefined();
    expect(body.features).not.toContain('commands');
  }
});

it('takes a screenshot, sends it signed with the command id, and acknowledges it once', async () => {
  const p = start();
  await playing(p);
  pending = [{ id: 11, kind: 'screenshot' }];
  await syncNow(p);
  await until(() => uploads.length === 1, 'the upload');
  const [upload] = uploads;
  expect(upload?.headers[COMMAND_HEADER]).toBe('11');
  expect(upload?.headers['content-type']).toBe('image/png');
  expect(upload?.query.toString()).toBe('');
  expect(upload?.body.toString('base64')).toBe(PLACEHOLDER_PNG_BASE64);
  expect(upload?.headers[SCREEN_HEADER]).toEqual(expect.any(String));

  await syncNow(p);
  expect(getAds().at(-1)?.command_results).toEqual([
    { id: 11, ok: true, detail: expect.stringContaining('image/png') },
  ]);
  await syncNow(p);
  expect(getAds().at(-1)?.command_results).toBeUndefined();
  expect(uploads).toHaveLength(1);
  // The signature covers the image bytes as sent, with the screen's registered key.
  const key = String(firm.requestsTo(VERIFY)[0]?.public_key);
  const signed = (body: Buffer) =>
    verifyText(
      key,
      requestSigningText(
        'POST',
        `/${SCREENSHOT_PATH}`,
        Number(upload?.headers[TIME_HEADER]),
        sha256Hex(new Uint8Array(body)),
      ),
      String(upload?.headers[SIGNATURE_HEADER]),
    );
  expect(signed(upload!.body)).toBe(true);
  expect(signed(Buffer.from('other bytes'))).toBe(false);
});

it('restarts the player once, and the fresh one acknowledges it', async () => {
  const p = start();
  await playing(p);
  const before = p.model;
  pending = [{ id: 21, kind: 'restart-player' }];
  await syncNow(p);
  await until(() => p.model !== before, 'the restart');
  expect(before._isMounted).toBe(false);
  await playing(p);
  // The fresh screen's first get_ads carried the result; the command stopped coming.
  const acks = getAds().filter(b => Array.isArray(b.command_results));
  expect(acks[0]?.command_results).toEqual([
    { id: 21, ok: true, detail: 'restarting' },
  ]);
  const current = p.model;
  await syncNow(p);
  expect(p.model).toBe(current);
});

it('clears the cache while playing on, and downloads every ad again', async () => {
  const p = start();
  await playing(p);
  const shown: string[] = [];
  const stopWatching = p.model.subscribe(() =>
    shown.push(displayStateOf(p.model.getState())),
  );
  const media = () =>
    firm.loopback.requests.filter(r => r.path.startsWith(MEDIA_PREFIX)).length;
  expect(media()).toBe(2);
  pending = [{ id: 31, kind: 'clear-cache' }];
  await settled(p.model);
  const before = getAds().length;
  p.appState.change('active');
  await until(() => getAds().length > before, 'a get_ads');
  // the other ad is fetched again at once; the one in play once the loop moves on
  await until(
    () =>
      media() === 3 &&
      !p.model._isSyncing &&
      p.model.getState().video_ad.length === 2,
    'the other ad back in the loop',
  );
  await jest.advanceTimersByTimeAsync(2000);
  await until(() => media() === 4, 'the first ad again');
  await settled(p.model);
  stopWatching();
  expect(media()).toBe(4);
  expect(p.model.getState().video_ad).toHaveLength(2);
  expect(shown.every(state => state === 'playing')).toBe(true);
  await syncNow(p);
  expect(getAds().at(-1)?.command_results).toEqual([
    { id: 31, ok: true, detail: expect.stringMatching(/^removed 2 file/) },
  ]);
});

it('answers an unknown command as refused and runs sync-now', async () => {
  const p = start();
  await playing(p);
  pending = [
    { id: 41, kind: 'format-disk' },
    { id: 42, kind: 'sync-now' },
  ];
  const before = getAds().length;
  await syncNow(p);
  // the command's own sync came after the one that brought it
  expect(getAds().length).toBe(before + 2);
  // the refusal went with that sync; the result of sync-now with the next
  expect(getAds().at(-1)?.command_results).toEqual([
    { id: 41, ok: false, detail: 'unknown command' },
  ]);
  await syncNow(p);
  expect(getAds().at(-1)?.command_results).toEqual([
    { id: 42, ok: true, detail: 'synced: 2 ad(s) in the loop' },
  ]);
  await syncNow(p);
  expect(getAds().at(-1)?.command_results).toBeUndefined();
});

it('fails a screenshot whose capture hangs, and goes on with the next command', async () => {
  let captures = 0;
  const p = start(true, {
    screenshot: {
      capture: () => {
        captures += 1;
        return new Promise(() => {});
      },
    },
  });
  await playing(p);
  pending = [
    { id: 51, kind: 'screenshot' },
    { id: 52, kind: 'sync-now' },
  ];
  await settled(p.model);
  const before = getAds().length;
  p.appState.change('active');
  await until(() => getAds().length > before && captures === 1, 'the capture');
  await jest.advanceTimersByTimeAsync(CAPTURE_TIMEOUT_MS);
  await until(() => getAds().length > before + 1, 'the sync of sync-now');
  await syncNow(p);
  const results = getAds()
    .flatMap(b => (Array.isArray(b.command_results) ? b.command_results : []))
    .map(r => [r.id, r.ok]);
  expect(results).toEqual([
    [51, false],
    [52, true],
  ]);
  expect(uploads).toHaveLength(0);
});
