import type { AdRecord } from '../types';
import { openEntries } from '../decisions/schedule';
import { initialHomeState, type HomeState } from './homeState';
import { homeTransition, type HomeEvent } from './homeTransition';

const ad = (id: number): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/v/${id}.mp4`,
  volume: 1,
});
const [a1, a2, a3] = [ad(1), ad(2), ad(3)];

/** The initial state with `fields` over it. */
const st = (fields: Partial<HomeState> = {}): HomeState => ({
  ...initialHomeState(),
  ...fields,
});

const playing = (video_ad: AdRecord[], currentVideoIndex = 0) =>
  st({
    setMachineCode: true,
    isLoading: false,
    clinic_code: 555,
    video_ad,
    scheduled: video_ad,
    currentVideoIndex,
  });

const shown = [a1, a2, a3];

// [what, state before, event, fields expected to differ from the state before]
const rows: Array<[string, HomeState, HomeEvent, Partial<HomeState>]> = [
  [
    'a screen the firm has not approved waits with its pairing code',
    st({ setMachineCode: true, isLoading: true }),
    { type: 'pairingAwaited', code: '042917' },
    { pairingCode: '042917', isLoading: false },
  ],
  [
    'an approved screen no longer shows its pairing code',
    st({ setMachineCode: true, pairingCode: '042917' }),
    { type: 'pairingApproved' },
    { pairingCode: undefined },
  ],
  [
    'a download problem is kept for the screen to tell',
    st({ setMachineCode: true, waitingForVideos: true }),
    { type: 'downloadsFailed', problem: { kind: 'http', status: 404 } },
    { downloadProblem: { kind: 'http', status: 404 } },
  ],
  [
    'an ad that comes down ends the download problem',
    st({ setMachineCode: true, downloadProblem: { kind: 'unreachable' } }),
    { type: 'entryJoined', playlist: [a1] },
    {
      downloadProblem: undefined,
      video_ad: [a1],
      scheduled: [a1],
      isLoading: false,
    },
  ],
  [
    'a withdrawn list is waiting, not a download problem',
    st({ setMachineCode: true, downloadProblem: { kind: 'unreachable' } }),
    { type: 'adsWithdrawn' },
    { downloadProblem: undefined, waitingForVideos: true, isLoading: false },
  ],
  [
    'a stored code is kept with the connectivity',
    st(),
    { type: 'storedCodeRead', code: '0042', connected: false },
    { clinic_code: '0042', isInternetConnected: false },
  ],
  [
    'an absent or empty stored code leaves the field empty',
    st({ clinic_code: 'x' }),
    { type: 'storedCodeRead', code: 0, connected: true },
    { clinic_code: '' },
  ],
  [
    'the form shows',
    st({ waitingForVideos: true }),
    { type: 'formShown' },
    { setMachineCode: false, isLoading: false, waitingForVideos: false },
  ],
  [
    'a registered start with something to play plays it at once',
    st({ currentVideoIndex: 4 }),
    { type: 'startedRegistered', playlist: [a1, a2], connected: true },
    {
      setMachineCode: true,
      video_ad: [a1, a2],
      currentVideoIndex: 0,
      waitingForVideos: false,
      isLoading: false,
    },
  ],
  [
    'a registered start with nothing, online, shows the updating state',
    st(),
    { type: 'startedRegistered', playlist: [], connected: true },
    { setMachineCode: true, isLoading: true },
  ],
  [
    'a registered start with nothing, offline, waits',
    st(),
    { type: 'startedRegistered', playlist: [], connected: false },
    { setMachineCode: true, waitingForVideos: true, isLoading: false },
  ],
  [
    'a start without network registers with the stored code',
    st(),
    { type: 'startedOffline', code: 555 },
    { setMachineCode: true, clinic_code: 555, isLoading: false },
  ],
  [
    'a connectivity report',
    playing(shown),
    { type: 'connectivityReported', connected: false },
    { isInternetConnected: false },
  ],
  [
    'loading shows',
    st({ isLoading: false }),
    { type: 'loadingShown' },
    { isLoading: true },
  ],
  ['loading ends', st(), { type: 'loadingEnded' }, { isLoading: false }],
  [
    'a code typed replaces the field text',
    st({ clinic_code: '12' }),
    { type: 'codeTyped', text: '123' },
    { clinic_code: '123' },
  ],
  [
    'the field is left',
    st(),
    { type: 'codeFieldLeft' },
    { isTextInputFocused: false },
  ],
  [
    'the box is pressed',
    st({ isTextInputFocused: false }),
    { type: 'codeBoxPressed' },
    { isTextInputFocused: true },
  ],
  [
    'verification starts',
    st(),
    { type: 'verificationStarted' },
    { viewLoading: true },
  ],
  [
    'verification fails',
    st({ viewLoading: true }),
    { type: 'verificationFailed' },
    { viewLoading: false },
  ],
  [
    "an accepted code is the server's from then on",
    st({ viewLoading: true, isLoading: false, clinic_code: '0555' }),
    { type: 'codeAccepted', code: 555 },
    {
      viewLoading: false,
      setMachineCode: true,
      clinic_code: 555,
      isLoading: true,
    },
  ],
  [
    'the local playlist plays from its start',
    st({ currentVideoIndex: 2, waitingForVideos: true }),
    { type: 'localPlaylistLoaded', playlist: [a2] },
    {
      video_ad: [a2],
      currentVideoIndex: 0,
      waitingForVideos: false,
      isLoading: false,
    },
  ],
  [
    'an empty local playlist waits',
    st(),
    { type: 'localPlaylistLoaded', playlist: [] },
    { waitingForVideos: true, isLoading: false },
  ],
  [
    'the rest checked: a gone entry leaves, the one playing plays on',
    playing(shown, 2),
    { type: 'restChecked', shown, playlist: [a1, a3] },
    { video_ad: [a1, a3], currentVideoIndex: 1 },
  ],
  [
    'the rest checked: all gone but the first',
    playing(shown, 0),
    { type: 'restChecked', shown, playlist: [] },
    { video_ad: [], currentVideoIndex: 0, waitingForVideos: true },
  ],
  [
    'the rest checked after another playlist came: nothing changes',
    playing([a2]),
    { type: 'restChecked', shown, playlist: [a1] },
    {},
  ],
  [
    'an entry joins a screen that plays: the entry playing stays, paused stays',
    { ...playing([a1, a3], 1), paused: true },
    { type: 'entryJoined', playlist: [a1, a2, a3] },
    { video_ad: [a1, a2, a3], currentVideoIndex: 2 },
  ],
  [
    'an entry joins a screen that had nothing: it plays',
    st({
      setMachineCode: true,
      isLoading: true,
      paused: true,
      waitingForVideos: true,
    }),
    { type: 'entryJoined', playlist: [a2] },
    {
      video_ad: [a2],
      waitingForVideos: false,
      isLoading: false,
      paused: false,
    },
  ],
  [
    'a sync installs its playlist, going on with the ad kept',
    { ...playing([a1, a2, a3], 0), paused: true },
    { type: 'playlistInstalled', playlist: [a3, a2], keep: 2 },
    { video_ad: [a3, a2], currentVideoIndex: 1, paused: false },
  ],
  [
    'a sync installs a playlist without the kept ad: the same place, wrapped',
    playing([a1, a2, a3], 2),
    { type: 'playlistInstalled', playlist: [a1, a2], keep: 3 },
    { video_ad: [a1, a2], currentVideoIndex: 0 },
  ],
  [
    'a sync installs an empty playlist: the screen waits',
    playing([a1], 0),
    { type: 'playlistInstalled', playlist: [], keep: 1 },
    { video_ad: [], currentVideoIndex: 0, waitingForVideos: true },
  ],
  [
    'the server withdraws every ad',
    { ...playing(shown, 1), isLoading: true },
    { type: 'adsWithdrawn' },
    {
      video_ad: [],
      currentVideoIndex: 0,
      waitingForVideos: true,
      isLoading: false,
    },
  ],
  [
    'entries pruned: the given place plays from its start',
    { ...playing(shown, 1), videoDuration: 9, paused: true },
    { type: 'playlistPruned', playlist: [a1, a3], index: 1 },
    {
      video_ad: [a1, a3],
      currentVideoIndex: 1,
      videoDuration: 0,
      paused: false,
    },
  ],
  [
    'every entry pruned: the screen waits',
    { ...playing(shown, 2), videoDuration: 9 },
    { type: 'playlistPruned', playlist: [], index: 2 },
    {
      video_ad: [],
      currentVideoIndex: 0,
      videoDuration: 0,
      waitingForVideos: true,
    },
  ],
  [
    'files return while the screen waits',
    st({ setMachineCode: true, waitingForVideos: true, paused: true }),
    { type: 'filesReturned', playlist: [a1] },
    {
      video_ad: [a1],
      waitingForVideos: false,
      isLoading: false,
      paused: false,
    },
  ],
  [
    'a video loads',
    { ...playing(shown), paused: true },
    { type: 'videoLoaded', duration: 12.5 },
    { videoDuration: 12.5, paused: false },
  ],
  [
    'the length is learned',
    { ...playing(shown), videoDuration: 0 },
    { type: 'durationLearned', duration: 6 },
    { videoDuration: 6 },
  ],
  [
    'playback moves on',
    { ...playing(shown, 0), videoDuration: 6, paused: true },
    { type: 'advanced', to: 2 },
    { currentVideoIndex: 2, videoDuration: 0, paused: false },
  ],
  [
    'a lone entry plays again',
    { ...playing([a1]), videoDuration: 6, paused: true },
    { type: 'restarted' },
    { videoDuration: 0, paused: false },
  ],
  [
    'a recovery pauses',
    playing([a1]),
    { type: 'recoveryPaused' },
    { paused: true },
  ],
];

describe('homeTransition', () => {
  it.each(rows)('%s', (_what, before, event, changed) => {
    const frozen = Object.freeze({ ...before });
    // Without windows the stored entries are the loop.
    const stored =
      'video_ad' in changed && !('scheduled' in changed)
        ? { scheduled: changed.video_ad }
        : {};
    expect(homeTransition(frozen, event)).toEqual({
      ...before,
      ...changed,
      ...stored,
    });
  });

  it.each<[string, HomeState, HomeEvent]>([
    [
      'the rest checked after another playlist came',
      playing([a2]),
      { type: 'restChecked', shown, playlist: [a1] },
    ],
    [
      'the rest checked with nothing gone',
      playing(shown),
      { type: 'restChecked', shown, playlist: [...shown] },
    ],
    [
      'a length already known',
      { ...playing(shown), videoDuration: 6 },
      { type: 'durationLearned', duration: 6 },
    ],
  ])(
    '%s gives the same state object, so nothing redraws',
    (_what, before, event) => {
      expect(homeTransition(before, event)).toBe(before);
    },
  );

  it('every other event gives a new object, even when no field changes', () => {
    const before = st({ isLoading: false });
    const after = homeTransition(before, { type: 'loadingEnded' });
    expect(after).toEqual(before);
    expect(after).not.toBe(before);
  });
});

describe('homeTransition with windows', () => {
  const campaign = { ...ad(7), windows: [{ from: 100, to: 200 }] };
  const stored = [a1, campaign, a2];
  const at = (now: number, currentVideoIndex = 0) =>
    st({
      ...playing(openEntries(stored, now) as AdRecord[], currentVideoIndex),
      scheduled: stored,
      scheduleNow: now,
    });

  it.each<[string, HomeState, HomeEvent, Partial<HomeState>]>([
    [
      'a window opens: the entry joins the loop, the one playing plays on',
      at(50, 1),
      { type: 'scheduleDecided', now: 100 },
      { scheduleNow: 100, video_ad: stored, currentVideoIndex: 2 },
    ],
    [
      'a window closes while its entry plays: the loop goes on without it',
      { ...at(150, 1), videoDuration: 6 },
      { type: 'scheduleDecided', now: 200 },
      {
        scheduleNow: 200,
        video_ad: [a1, a2],
        currentVideoIndex: 1,
        videoDuration: 0,
      },
    ],
    [
      'nothing opens or closes: only the time of the decision moves',
      at(120, 1),
      { type: 'scheduleDecided', now: 130 },
      { scheduleNow: 130 },
    ],
    [
      'a playlist with a closed entry: stored, not in the loop',
      at(50),
      { type: 'playlistInstalled', playlist: [campaign, a3], keep: 1 },
      { scheduled: [campaign, a3], video_ad: [a3], currentVideoIndex: 0 },
    ],
    [
      'only closed entries: the screen waits',
      at(50),
      { type: 'playlistInstalled', playlist: [campaign], keep: 1 },
      {
        scheduled: [campaign],
        video_ad: [],
        currentVideoIndex: 0,
        waitingForVideos: true,
      },
    ],
    [
      'a file pruned from the loop leaves the stored entries too, the closed ones stay',
      at(50),
      { type: 'playlistPruned', playlist: [a2], index: 0 },
      { scheduled: [campaign, a2], video_ad: [a2], currentVideoIndex: 0 },
    ],
  ])('%s', (_what, before, event, changed) => {
    const frozen = Object.freeze({ ...before });
    expect(homeTransition(frozen, event)).toEqual({ ...before, ...changed });
  });

  it('a waiting screen starts when a window opens', () => {
    const waiting = st({
      ...playing([]),
      scheduled: [campaign],
      scheduleNow: 50,
      waitingForVideos: true,
      paused: true,
    });
    expect(
      homeTransition(waiting, { type: 'scheduleDecided', now: 150 }),
    ).toMatchObject({
      video_ad: [campaign],
      waitingForVideos: false,
      paused: false,
    });
  });
});
