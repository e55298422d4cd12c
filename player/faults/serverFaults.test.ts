// A misbehaving server against the real player: each fault must end as a
// failure of that request, keep what plays, delete nothing valid, release
// the synchronisation guard, and leave the next synchronisation working.
import { GET_ADS } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import {
  cutWithoutLength,
  endlessBody,
  sendBytes,
  sendJson,
  silent,
  trickle,
  type LoopbackHandler,
} from '../../test/loopbackServer';
import { isTransferLimitError } from '../../platform/lib/transferLimits';
import { CODE, createFaultHarness, type FaultHarness } from './faultHarness';

let h: FaultHarness;
// Closing waits for the model's work before the server and the directory go, so no late request or
// write reaches the next test.
afterEach(() => h.close());

/** get_ads answered by `fault` while it is set, else by the clinic's list. */
function faultyGetAds(harness: FaultHarness) {
  // Looked up on each request, so a test can mend the server between two runs without setting the
  // route again.
  let fault: LoopbackHandler | undefined;
  harness.firm.loopback.route('POST', GET_ADS, (req, res) => {
    if (fault) {
      return fault(req, res);
    }
    // The clinic is also read per request, which lets `setAds` be called after this route is in
    // place.
    const clinic = harness.firm.clinics.get(String(CODE));
    return sendJson({ status: 200, data: clinic?.ads ?? [] })(req, res);
  });
  return {
    set(handler: LoopbackHandler | undefined) {
      fault = handler;
    },
  };
}

/**
 * Each entry takes at least 62 bytes as JSON, so 5000 of them come to over 310,000 bytes against a
 * cap of 65,536. The ids start at 10 to stay clear of ads 1 and 2.
 */
const bigList = Array.from({ length: 5000 }, (_, i) => ({
  id: i + 10,
  filename: `${i + 10}.mp4`,
  url: 'http://127.0.0.1:9/x.mp4',
}));

describe('get_ads that never ends well', () => {
  it.each<[string, LoopbackHandler, string]>([
    ['a silent server', silent(), 'deadline'],
    [
      'a trickle of a byte every 20 ms',
      trickle(Buffer.from('{"status":200,"data":[]}')),
      'deadline',
    ],
    ['an endless body', endlessBody('application/json'), 'tooLarge'],
    [
      'an answer declaring more than the cap',
      sendJson({ status: 200, data: bigList }),
      'tooLarge',
    ],
  ])(
    '%s: the request fails, the cache plays, a later sync works',
    async (_what, fault, limit) => {
      h = await createFaultHarness();
      const ad1 = await h.seedAd(1);
      const getAds = faultyGetAds(h);
      getAds.set(fault);
      h.firm.setAds(String(CODE), [ad1, h.firm.ad(2, 'webm')]);

      await h.sync();
      const [failed] = h.logs.linesOf('get_ads failed:');
      expect(failed?.rest[0]).toMatchObject({ limit });
      expect(isTransferLimitError(failed?.rest[0])).toBe(true);
      expect(h.home._isSyncing).toBe(false);
      expect(h.playing()).toEqual([1]);
      expect(await h.files()).toEqual(['1-1.mp4']);
      expect(await h.rowIds()).toEqual([1]);
      expect(h.firm.loopback.requestsTo('/media/2.webm')).toHaveLength(0);

      getAds.set(undefined);
      await h.sync();
      expect(h.playing()).toEqual([1, 2]);
      expect(await h.files()).toEqual(['1-1.mp4', '2-2.webm']);
      expect(await h.rowIds()).toEqual([1, 2]);
    },
  );
});

describe('a download that never ends well', () => {
  const mp4 = readFixture('mp4');
  it.each<[string, LoopbackHandler, number, string]>([
    // transfer failures end the ad at once: one request
    [
      'a trickle',
      trickle(mp4, { chunk: 64, everyMs: 20 }),
      1,
      'downloadOneVideo error:',
    ],
    [
      'silence after the head',
      trickle(mp4, { chunk: 1, everyMs: 60000 }),
      1,
      'downloadOneVideo error:',
    ],
    ['an endless body', endlessBody(), 1, 'downloadOneVideo error:'],
    // a body that looks complete to the transfer fails the file check: two attempts
    [
      'a body cut without a length',
      cutWithoutLength(mp4, 9000),
      2,
      '[TV VIDEO] DOWNLOAD CONTAINER FAIL',
    ],
  ])(
    '%s: no file, no row, the rest kept, then backed off',
    async (_what, handler, requests, line) => {
      h = await createFaultHarness();
      const ad1 = await h.seedAd(1);
      h.firm.loopback.route('GET', '/bad.mp4', handler);
      const bad = {
        id: 2,
        filename: '2.mp4',
        url: h.firm.loopback.url('/bad.mp4'),
      };
      h.firm.setAds(String(CODE), [ad1, bad]);

      await h.sync();
      expect(h.logs.linesOf(line).length).toBeGreaterThan(0);
      expect(h.logs.linesOf('[TV VIDEO] DOWNLOAD STORED')).toHaveLength(0);
      expect(h.home._isSyncing).toBe(false);
      expect(h.playing()).toEqual([1]);
      expect(await h.files()).toEqual(['1-1.mp4']);
      expect(await h.rowIds()).toEqual([1]);
      expect(h.firm.loopback.requestsTo('/bad.mp4')).toHaveLength(requests);

      // The next sync does not spend the bandwidth again.
      await h.sync();
      expect(h.firm.loopback.requestsTo('/bad.mp4')).toHaveLength(requests);
      expect(h.logs.linesOf('[TV VIDEO] DOWNLOAD BACKED OFF')).toHaveLength(1);

      // Mended on the server and past its back-off, the ad arrives.
      h.firm.loopback.route(
        'GET',
        '/bad.mp4',
        sendBytes(mp4, { contentType: 'video/mp4' }),
      );
      h.home.downloadBackoff.noteSuccess(2);
      await h.sync();
      expect(h.playing()).toEqual([1, 2]);
      expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4']);
    },
  );
});
