// A screen whose ads cannot come down says why, and a small disk still
// takes a small ad.
import { downloadProblemMessage, displayStateOf } from '../model/display';
import { GET_ADS } from '../../test/fakeFirmServer';
import {
  sendJson,
  silent,
  type LoopbackHandler,
} from '../../test/loopbackServer';
import { CODE, createFaultHarness, type FaultHarness } from './faultHarness';

const MB = 1024 * 1024;
const GB = 1024 * MB;

let h: FaultHarness;
afterEach(() => h.close());

/** A registered screen that starts with nothing stored. */
async function registeredScreen(
  options: Parameters<typeof createFaultHarness>[0] = {},
): Promise<FaultHarness> {
  const harness = await createFaultHarness(options);
  harness.home.apply({ type: 'codeAccepted', code: CODE });
  return harness;
}

function shown(harness: FaultHarness) {
  const state = harness.home.getState();
  return {
    display: displayStateOf(state),
    title: downloadProblemMessage(state)?.title,
  };
}

describe('a screen that cannot download its ads', () => {
  it.each<[string, (harness: FaultHarness) => string, string]>([
    [
      'HTTP 404',
      harness => harness.firm.loopback.url('/media/gone.mp4'),
      "Can't download ads — HTTP 404",
    ],
    [
      'no server at all',
      () => 'http://127.0.0.1:9/x.mp4',
      "Can't download ads — server unreachable",
    ],
  ])('%s: says so, not "Waiting for videos"', async (_what, url, title) => {
    h = await registeredScreen();
    h.firm.setAds(String(CODE), [{ id: 1, filename: '1.mp4', url: url(h) }]);

    await h.sync();

    expect(h.playing()).toEqual([]);
    expect(shown(h)).toEqual({ display: 'cantDownload', title });
  });

  it('plays again once an ad comes down, and an empty list means waiting', async () => {
    h = await registeredScreen();
    h.firm.setAds(String(CODE), [
      { id: 1, filename: '1.mp4', url: h.firm.loopback.url('/media/x.mp4') },
    ]);
    await h.sync();
    expect(shown(h).display).toBe('cantDownload');

    h.firm.setAds(String(CODE), [h.firm.ad(2, 'mp4')]);
    await h.sync();
    expect(shown(h).display).toBe('playing');

    h.firm.setAds(String(CODE), []);
    await h.sync();
    expect(shown(h)).toEqual({ display: 'waiting', title: undefined });
  });
});

describe('a screen whose server does not give the list', () => {
  it.each<[string, LoopbackHandler, string]>([
    ['a silent server', silent(), "Can't download ads — server unreachable"],
    [
      'HTTP 503',
      sendJson({ status: 503, message: 'busy' }, 503),
      "Can't download ads — HTTP 503",
    ],
  ])('%s, nothing stored: says so', async (_what, handler, title) => {
    h = await registeredScreen();
    h.firm.loopback.route('POST', GET_ADS, handler);

    await h.sync();

    expect(shown(h)).toEqual({ display: 'cantDownload', title });
  });

  it('with something stored, it plays', async () => {
    h = await registeredScreen();
    h.firm.setAds(String(CODE), [await h.seedAd(1)]);
    h.firm.loopback.route('POST', GET_ADS, silent());

    await h.sync();

    expect(shown(h).display).toBe('playing');
  });
});

describe('the free-space reserve of a small device', () => {
  it('a 2 GB volume with 150 MB free still takes a small ad', async () => {
    h = await registeredScreen({
      fs: real => ({
        ...real,
        freeSpace: async () => 150 * MB,
        volumeSize: async () => 2 * GB,
      }),
    });
    h.firm.setAds(String(CODE), [h.firm.ad(1, 'mp4')]);

    await h.sync();

    expect(h.playing()).toEqual([1]);
    expect(await h.files()).toEqual(['1-1.mp4']);
  });

  it('less free than the reserve: "Storage full" with what it needs', async () => {
    h = await registeredScreen({
      fs: real => ({
        ...real,
        freeSpace: async () => 50 * MB,
        volumeSize: async () => 2 * GB,
      }),
    });
    h.firm.setAds(String(CODE), [h.firm.ad(1, 'mp4')]);

    await h.sync();

    expect(h.playing()).toEqual([]);
    expect(await h.files()).toEqual([]);
    const message = downloadProblemMessage(h.home.getState());
    expect(displayStateOf(h.home.getState())).toBe('storageFull');
    expect(message?.title).toBe('Storage full');
    // the reserve, 5 % of 2 GB, and the ad itself
    expect(message?.detail).toMatch(/^Needs 103 MB free, has 50 MB\./);
  });
});
