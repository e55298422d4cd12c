import { GET_ADS, NOT_JSON, VERIFY } from '../../test/fakeFirmServer';
import {
  createPlayerHarness,
  settled,
  until,
  withPlayerFakeTimers,
  type PlayerHarness,
} from '../../test/playerHarness';
import { displayStateOf } from '../model/display';
import {
  GET_ADS_FEATURES,
  scheduleSync,
  syncVideosFromApi,
} from '../sync/sync';
import { remove, show } from './lifecycle';

let h: PlayerHarness;
const { intervals, lastPeriod } = withPlayerFakeTimers(() => h);

async function harness(options: Parameters<typeof createPlayerHarness>[0]) {
  h = await createPlayerHarness(options);
  return h;
}

describe('first show and bootstrap', () => {
  it('shows the blank state, then an empty form on a first start, without timer or request', async () => {
    await harness({});
    expect(displayStateOf(h.home.getState())).toBe('blank');
    show(h.home);
    expect(h.network.listenerCount()).toBe(1);
    expect(h.appState.listenerCount()).toBe(1);
    await settled(h.home);
    expect(displayStateOf(h.home.getState())).toBe('form');
    expect(h.home.getState().clinic_code).toBe('');
    expect(h.home.getState().waitingForVideos).toBe(false);
    expect(h.firm.loopback.requests).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[unknown, unknown]>([
    [0, ''],
    ['0', '0'],
    [-5, -5],
    ['12ab', '12ab'],
  ])('stored %p is not usable: the form shows %p', async (stored, field) => {
    await harness({ stored });
    show(h.home);
    await settled(h.home);
    expect(displayStateOf(h.home.getState())).toBe('form');
    expect(h.home.getState().clinic_code).toBe(field);
    expect(h.firm.loopback.requests).toHaveLength(0);
  });

  it('sends a stored code with leading zeros as it is, then plays and schedules the long timer', async () => {
    await harness({ stored: '0042' });
    h.firm.addClinic('0042', {
      clinic_code: '0042',
      ads: [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'webm')],
    });
    show(h.home);
    await until(() => h.home.getState().setMachineCode, 'the updating state');
    expect(displayStateOf(h.home.getState())).toBe('updating');
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toEqual([
      { clinic_code: '0042', schedule: true, features: GET_ADS_FEATURES },
    ]);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2]);
    expect(jest.getTimerCount()).toBe(1);
    expect(lastPeriod()).toBe(60000);
  });

  it('offline with a usable code plays from the table with no timer until a connection report syncs at once', async () => {
    await harness({ stored: 555, connected: false });
    h.firm.addClinic('555', { clinic_code: 555, ads: [] });
    await h.seedAd(9);
    await h.seedAd(3);
    show(h.home);
    await settled(h.home);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([3, 9]);
    expect(h.firm.loopback.requests).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);

    const ads = [h.firm.ad(9, 'mp4'), h.firm.ad(3, 'mp4')];
    h.firm.setAds('555', ads);
    h.network.report({ isConnected: true });
    expect(h.firm.loopback.requests).toHaveLength(0);
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toEqual([
      { clinic_code: 555, schedule: true, features: GET_ADS_FEATURES },
    ]);
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([9, 3]);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a registered start with the ad on the device takes the volume the server changed meanwhile', async () => {
    await harness({ stored: 555 });
    await h.seedAd(3, 'mp4', 1);
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [h.firm.ad(3, 'mp4', 0.25)],
    });
    show(h.home);
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
    expect(h.firm.loopback.requestsTo('/media/3.mp4')).toHaveLength(0);
    expect(h.home.getState().video_ad.map(e => [e.id, e.volume])).toEqual([
      [3, 0.25],
    ]);
    expect((await h.rows()).map(r => r.volume)).toEqual([0.25]);
  });

  it('offline with an empty table shows the offline waiting view', async () => {
    await harness({ stored: 555, connected: false });
    show(h.home);
    await settled(h.home);
    expect(displayStateOf(h.home.getState())).toBe('waiting');
    expect(h.home.getState().isInternetConnected).toBe(false);
  });

  it('a failed monitor query logs, plays the table, and starts neither sync nor timer', async () => {
    await harness({ stored: 555 });
    await h.seedAd(4);
    h.network.failFetch(new Error('monitor down'));
    show(h.home);
    await settled(h.home);
    expect(h.logs.linesOf('Home bootstrap error:')).toHaveLength(1);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(h.firm.loopback.requests).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("a connection report before bootstrap reads the code starts the one sync; bootstrap's own is dropped", async () => {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    const gate = h.firm.hold(GET_ADS);
    show(h.home);
    h.network.report({ isConnected: true });
    await until(() => gate.waiting() === 1, 'the first get_ads');
    await until(
      () => h.home.getState().isLoading && h.home.getState().setMachineCode,
    );
    // bootstrap's sync came and went while the report's sync waits for its answer
    await until(() => intervals().mock.calls.length === 2, 'both timers');
    expect(displayStateOf(h.home.getState())).toBe('updating');
    expect(jest.getTimerCount()).toBe(1);

    gate.release();
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('registration', () => {
  async function atForm(typed: string) {
    await harness({});
    show(h.home);
    await settled(h.home);
    h.home.onClinicCodeChange(typed);
  }

  it("stores and uses the server's clinic_code, not the typed text", async () => {
    await atForm('0555');
    h.firm.addClinic('0555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    const gate = h.firm.hold(VERIFY);
    const done = h.home.saveclinic_code();
    expect(h.home.getState().viewLoading).toBe(true);
    await until(() => gate.waiting() === 1);
    gate.release();
    await done;
    expect(h.firm.requestsTo(VERIFY)).toEqual([{ clinic_code: '0555' }]);
    expect(h.plain.entries()).toEqual({ clinic_code: '555' });
    expect(h.home.getState()).toMatchObject({
      clinic_code: 555,
      setMachineCode: true,
      viewLoading: false,
    });
    expect(h.firm.requestsTo(GET_ADS)).toEqual([
      { clinic_code: 555, schedule: true, features: GET_ADS_FEATURES },
    ]);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, unknown, string]>([
    [
      '"200" as text',
      { status: '200', message: 'Try again', clinic_code: 555 },
      'Try again',
    ],
    [
      '"200" with an empty message',
      { status: '200', message: '', clinic_code: 555 },
      'Invalid code',
    ],
    ['another status', { status: 404 }, 'Invalid code'],
    ['a null answer', null, 'Invalid code'],
    ['200 without clinic_code', { status: 200 }, 'Invalid code'],
    ['200 with clinic_code 0', { status: 200, clinic_code: 0 }, 'Invalid code'],
    [
      '200 without clinic_code but a message',
      { status: 200, message: 'Clinic suspended' },
      'Clinic suspended',
    ],
  ])(
    'refuses %s: alert, nothing stored, the form keeps the text',
    async (_n, answer, shown) => {
      await atForm('0555');
      h.firm.verifyAnswer = () => answer;
      await h.home.saveclinic_code();
      expect(h.alert.shown).toEqual([shown]);
      expect(h.plain.entries()).toEqual({});
      expect(displayStateOf(h.home.getState())).toBe('form');
      expect(h.home.getState()).toMatchObject({
        clinic_code: '0555',
        viewLoading: false,
        setMachineCode: false,
      });
      expect(h.firm.requestsTo(GET_ADS)).toHaveLength(0);
    },
  );

  it('a failed request logs and alerts the verification error', async () => {
    await atForm('555');
    h.firm.verifyAnswer = () => NOT_JSON;
    await h.home.saveclinic_code();
    expect(h.logs.linesOf('Error verifying tv code:')).toHaveLength(1);
    expect(h.alert.shown).toEqual([
      'An error occurred while verifying tv code',
    ]);
    expect(displayStateOf(h.home.getState())).toBe('form');
  });

  it.each<[string, boolean]>([
    ['a connection', true],
    ['no connection', false],
  ])(
    'with digits typed, a report of %s only updates the flag: no request, no timer, the form stays',
    async (_name, connected) => {
      await atForm('777');
      h.firm.addClinic('777', { clinic_code: 777, ads: [h.firm.ad(1, 'mp4')] });
      h.takeChanges();
      h.network.report({ isConnected: connected });
      await settled(h.home);
      expect(h.home.getState().isInternetConnected).toBe(connected);
      expect(h.takeChanges()).toBe(1);
      expect(h.firm.loopback.requests).toHaveLength(0);
      expect(jest.getTimerCount()).toBe(0);
      expect(displayStateOf(h.home.getState())).toBe('form');
      expect(await h.files()).toEqual([]);
    },
  );

  it('half a code typed, then the whole one: only the registered clinic is fetched, played and reported', async () => {
    await atForm('100');
    h.firm.addClinic('100', { clinic_code: 100, ads: [h.firm.ad(1, 'mp4')] });
    h.firm.addClinic('1001', {
      clinic_code: 1001,
      ads: [h.firm.ad(7, 'mp4'), h.firm.ad(8, 'webm')],
    });
    h.network.report({ isConnected: true });
    await settled(h.home);
    h.home.onClinicCodeChange('1001');
    h.network.report({ isConnected: true });
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toEqual([]);

    await h.home.saveclinic_code();
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toEqual([
      { clinic_code: 1001, schedule: true, features: GET_ADS_FEATURES },
    ]);
    expect(h.firm.loopback.requestsTo('/media/1.mp4')).toHaveLength(0);
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([7, 8]);
    h.home.onVideoEnd();
    jest.advanceTimersByTime(1000);
    h.home.onVideoEnd();
    await until(() => h.firm.reports().length === 2, 'two play reports');
    expect(h.firm.reports().map(r => [r.ads_id, r.clinic_code])).toEqual([
      [7, 1001],
      [8, 1001],
    ]);

    // registered now: a report acts on the registered code
    h.network.report({ isConnected: true });
    await settled(h.home);
    // A later sync names the version of the list it holds.
    expect(h.firm.requestsTo(GET_ADS).at(-1)).toEqual({
      clinic_code: 1001,
      playlist_version: expect.any(String),
      schedule: true,
      features: GET_ADS_FEATURES,
    });
  });
});

describe('connectivity and foreground', () => {
  async function waitingOnline() {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [] });
    show(h.home);
    await settled(h.home);
    expect(displayStateOf(h.home.getState())).toBe('waiting');
    expect(lastPeriod()).toBe(30000);
  }

  it('in the waiting view, losing the connection stops the timer; its return syncs at once and restarts it', async () => {
    await waitingOnline();
    h.network.report({ isConnected: false });
    await settled(h.home);
    expect(h.home.getState().isInternetConnected).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(displayStateOf(h.home.getState())).toBe('waiting');

    const before = h.firm.requestsTo(GET_ADS).length;
    h.network.report({ isConnected: true });
    await settled(h.home);
    expect(h.home.getState().isInternetConnected).toBe(true);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(before + 1);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a screen with ads plays its table during the first sync, through a loss of connection; the sync then sets the final playlist', async () => {
    await harness({ stored: 555 });
    await h.seedAd(4);
    await h.seedAd(2);
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [h.firm.ad(2, 'mp4'), h.firm.ad(4, 'mp4'), h.firm.ad(6, 'mp4')],
    });
    const gate = h.firm.hold(GET_ADS);
    show(h.home);
    await until(() => gate.waiting() === 1);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    h.network.report({ isConnected: false });
    await until(() => !h.home.getState().isInternetConnected);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([2, 4]);

    gate.release();
    await settled(h.home);
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([2, 4, 6]);
  });

  it('a report without a flag counts as no connection', async () => {
    await waitingOnline();
    h.network.report({});
    await settled(h.home);
    expect(h.home.getState().isInternetConnected).toBe(false);
  });

  it('a return to the foreground syncs once without the updating state and keeps the timer', async () => {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    show(h.home);
    await settled(h.home);
    const timer = h.home._syncTimer;
    const before = h.firm.requestsTo(GET_ADS).length;
    h.appState.change('background');
    h.appState.change('active');
    expect(h.home.getState().isLoading).toBe(false);
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(before + 1);
    expect(h.home._syncTimer).toBe(timer);
  });

  it('a return to the foreground while unregistered does nothing', async () => {
    await harness({});
    show(h.home);
    await settled(h.home);
    h.home.onClinicCodeChange('555');
    h.appState.change('active');
    await settled(h.home);
    expect(h.firm.loopback.requests).toHaveLength(0);
  });

  it('a foreground return during a sync asks for another one, which is dropped', async () => {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    show(h.home);
    await settled(h.home);
    const gate = h.firm.hold(GET_ADS);
    h.appState.change('active');
    await until(() => gate.waiting() === 1);
    h.appState.change('active');
    gate.release();
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(2);
  });
});

describe('removal', () => {
  it('a sync answered with an empty list after removal starts no timer', async () => {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    show(h.home);
    await settled(h.home);
    h.firm.setAds('555', []);
    const gate = h.firm.hold(GET_ADS);
    h.home.track(syncVideosFromApi(h.home, 555));
    await until(() => gate.waiting() === 1);
    remove(h.home);
    gate.release();
    await settled(h.home);
    expect(await h.rows()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.home._syncTimer).toBeNull();
  });

  it('stops the timer and subscriptions; a download in flight ends, the next ad is not started, and nothing changes', async () => {
    await harness({ stored: 555 });
    const ads = [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'mp4'), h.firm.ad(3, 'mp4')];
    h.firm.addClinic('555', { clinic_code: 555, ads });
    const gate = h.firm.hold('/media/2.mp4');
    show(h.home);
    await until(() => gate.waiting() === 1, 'the second download');
    const before = h.home.getState();
    remove(h.home);
    expect(h.network.listenerCount()).toBe(0);
    expect(h.appState.listenerCount()).toBe(0);
    gate.release();
    await settled(h.home);
    expect(h.home.getState()).toBe(before);
    expect(h.firm.loopback.requestsTo('/media/3.mp4')).toHaveLength(0);
    expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
    expect(jest.getTimerCount()).toBe(0);
    scheduleSync(h.home, 555, true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a connection coming back', () => {
  it('ends the wait of a cut download at once', async () => {
    await harness({ stored: 555 });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(1, 'mp4')] });
    show(h.home);
    await settled(h.home);
    h.network.report({ isConnected: false });
    await settled(h.home);
    let waited = false;
    const waiting = h.home.services.memory.resumeWake.wait(15000).then(() => {
      waited = true;
    });
    h.network.report({ isConnected: true });
    await until(() => waited, 'the wait to end');
    await waiting;
    await settled(h.home);
  });
});
