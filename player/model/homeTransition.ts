// The one way the Home screen's state changes: each event names what
// happened, and `homeTransition` gives the state that follows. Pure: the
// model applies events, the operations only send them.
import { openEntries } from '../decisions/schedule';
import { indexAfterPlaylistChange } from '../decisions/indexAfterPlaylistChange';
import type { AdRecord } from '../types';
import type { DownloadProblem } from '../decisions/downloadProblem';
import { countsAsTrue } from '../../shared/json';
import type { ClinicCode, HomeState } from './homeState';

export type HomeEvent =
  // start and connectivity
  | { type: 'storedCodeRead'; code: ClinicCode | undefined; connected: boolean }
  | { type: 'formShown' }
  | { type: 'startedRegistered'; playlist: AdRecord[]; connected: boolean }
  | { type: 'startedOffline'; code: ClinicCode }
  | { type: 'connectivityReported'; connected: boolean }
  | { type: 'loadingShown' }
  | { type: 'loadingEnded' }
  // registration form
  | { type: 'codeTyped'; text: string }
  | { type: 'codeFieldLeft' }
  | { type: 'codeBoxPressed' }
  | { type: 'verificationStarted' }
  | { type: 'verificationFailed' }
  | { type: 'codeAccepted'; code: ClinicCode }
  // playlist
  | { type: 'localPlaylistLoaded'; playlist: AdRecord[] }
  | { type: 'restChecked'; shown: AdRecord[]; playlist: AdRecord[] }
  | { type: 'entryJoined'; playlist: AdRecord[] }
  | {
      type: 'playlistInstalled';
      playlist: AdRecord[];
      keep: AdRecord['id'] | undefined;
    }
  | { type: 'adsWithdrawn' }
  | { type: 'playlistPruned'; playlist: AdRecord[]; index: number }
  | { type: 'filesReturned'; playlist: AdRecord[] }
  | { type: 'downloadsFailed'; problem: DownloadProblem }
  // playback
  | { type: 'videoLoaded'; duration: number }
  | { type: 'durationLearned'; duration: number }
  | { type: 'advanced'; to: number }
  | { type: 'restarted' }
  | { type: 'recoveryPaused' }
  // schedule
  | { type: 'scheduleDecided'; now: number }
  /** the server waits for an operator to approve this screen */
  | { type: 'pairingAwaited'; code: string }
  /** the server serves this screen: approved */
  | { type: 'pairingApproved' };

export type HomeEventType = HomeEvent['type'];

/** The id of the entry being played; undefined when none. */
export function playingId(state: HomeState): AdRecord['id'] | undefined {
  return state.video_ad[state.currentVideoIndex]?.id;
}

/** The loop of `scheduled` at the state's decision time. */
function loopOf(state: HomeState, scheduled: AdRecord[]): AdRecord[] {
  return openEntries(scheduled, state.scheduleNow) as AdRecord[];
}

/** The stored entries less those the loop `before` had and `after` dropped. */
function scheduledWithout(
  state: HomeState,
  after: readonly AdRecord[],
): AdRecord[] {
  if (state.scheduled === state.video_ad) {
    return after as AdRecord[];
  }
  const kept = new Set(after);
  const dropped = new Set(state.video_ad.filter(entry => !kept.has(entry)));
  return state.scheduled.filter(entry => !dropped.has(entry));
}

/** A new playlist in place, playing on from the ad `keep` (else the same position). */
function withPlaylist(
  state: HomeState,
  scheduled: AdRecord[],
  keep: AdRecord['id'] | undefined,
): HomeState {
  const playlist = loopOf(state, scheduled);
  return {
    ...state,
    scheduled,
    video_ad: playlist,
    currentVideoIndex: indexAfterPlaylistChange(
      playlist,
      keep,
      state.currentVideoIndex,
    ),
  };
}

type Transitions = {
  [T in HomeEventType]: (
    state: HomeState,
    event: Extract<HomeEvent, { type: T }>,
  ) => HomeState;
};

/** One transition per event; the mapped type makes sure none is missing. */
const transitions: Transitions = {
  storedCodeRead: (state, event) => ({
    ...state,
    clinic_code:
      countsAsTrue(event.code) && event.code !== undefined ? event.code : '',
    isInternetConnected: event.connected,
  }),
  formShown: state => ({
    ...state,
    setMachineCode: false,
    isLoading: false,
    waitingForVideos: false,
    downloadProblem: undefined,
  }),
  startedRegistered: (state, event) => {
    // Offline, or with something to play, the screen plays or waits at
    // once; online with nothing it shows the updating state for the sync.
    const loop = loopOf(state, event.playlist);
    const playable = loop.length > 0;
    return playable || !event.connected
      ? {
          ...state,
          setMachineCode: true,
          scheduled: event.playlist,
          video_ad: loop,
          currentVideoIndex: 0,
          waitingForVideos: !playable,
          isLoading: false,
        }
      : { ...state, setMachineCode: true, isLoading: true };
  },
  startedOffline: (state, event) => ({
    ...state,
    setMachineCode: true,
    clinic_code: event.code,
    isLoading: false,
  }),
  connectivityReported: (state, event) => ({
    ...state,
    isInternetConnected: event.connected,
  }),
  loadingShown: state => ({ ...state, isLoading: true }),
  loadingEnded: state => ({ ...state, isLoading: false }),
  codeTyped: (state, event) => ({ ...state, clinic_code: event.text }),
  codeFieldLeft: state => ({ ...state, isTextInputFocused: false }),
  codeBoxPressed: state => ({ ...state, isTextInputFocused: true }),
  verificationStarted: state => ({ ...state, viewLoading: true }),
  verificationFailed: state => ({ ...state, viewLoading: false }),
  codeAccepted: (state, event) => ({
    ...state,
    viewLoading: false,
    setMachineCode: true,
    clinic_code: event.code,
    isLoading: true,
  }),
  localPlaylistLoaded: (state, event) => {
    const loop = loopOf(state, event.playlist);
    return {
      ...state,
      scheduled: event.playlist,
      video_ad: loop,
      currentVideoIndex: 0,
      waitingForVideos: loop.length === 0,
      isLoading: false,
    };
  },
  restChecked: (state, event) => {
    // Only the playlist the check started from is replaced, and only when it shrank.
    if (
      state.scheduled !== event.shown ||
      event.playlist.length === event.shown.length
    ) {
      return state;
    }
    const next = withPlaylist(state, event.playlist, playingId(state));
    return { ...next, waitingForVideos: next.video_ad.length === 0 };
  },
  entryJoined: (state, event) => {
    const next = withPlaylist(state, event.playlist, playingId(state));
    return {
      ...next,
      // An ad came down: whatever stopped the downloads has passed.
      downloadProblem: undefined,
      // An entry joined outside its window leaves a waiting screen waiting.
      waitingForVideos: next.video_ad.length === 0,
      isLoading: false,
      // A screen that had nothing starts playing; one that plays is left as it is.
      ...(state.video_ad.length === 0 ? { paused: false } : {}),
    };
  },
  playlistInstalled: (state, event) => {
    const next = withPlaylist(state, event.playlist, event.keep);
    return {
      ...next,
      waitingForVideos: next.video_ad.length === 0,
      isLoading: false,
      paused: false,
    };
  },
  adsWithdrawn: state => ({
    ...state,
    downloadProblem: undefined,
    video_ad: [],
    scheduled: [],
    currentVideoIndex: 0,
    waitingForVideos: true,
    isLoading: false,
  }),
  playlistPruned: (state, event) => ({
    ...state,
    scheduled: scheduledWithout(state, event.playlist),
    video_ad: event.playlist,
    currentVideoIndex: event.playlist.length === 0 ? 0 : event.index,
    videoDuration: 0,
    paused: false,
    ...(event.playlist.length === 0 ? { waitingForVideos: true } : {}),
  }),
  filesReturned: (state, event) => {
    const loop = loopOf(state, event.playlist);
    return {
      ...state,
      scheduled: event.playlist,
      video_ad: loop,
      currentVideoIndex: 0,
      waitingForVideos: loop.length === 0,
      isLoading: false,
      paused: false,
    };
  },
  downloadsFailed: (state, event) => ({
    ...state,
    downloadProblem: event.problem,
  }),
  videoLoaded: (state, event) => ({
    ...state,
    videoDuration: event.duration,
    paused: false,
  }),
  durationLearned: (state, event) =>
    event.duration === state.videoDuration
      ? state
      : { ...state, videoDuration: event.duration },
  advanced: (state, event) => ({
    ...state,
    currentVideoIndex: event.to,
    videoDuration: 0,
    paused: false,
  }),
  restarted: state => ({ ...state, paused: false, videoDuration: 0 }),
  recoveryPaused: state => ({ ...state, paused: true }),
  pairingAwaited: (state, event) =>
    state.pairingCode === event.code
      ? state
      : { ...state, pairingCode: event.code, isLoading: false },
  pairingApproved: state =>
    state.pairingCode === undefined
      ? state
      : { ...state, pairingCode: undefined },
  scheduleDecided: (state, event) => {
    if (event.now === state.scheduleNow) {
      return state;
    }
    const decided = { ...state, scheduleNow: event.now };
    const loop = loopOf(decided, state.scheduled);
    if (sameEntries(loop, state.video_ad)) {
      return decided;
    }
    const next = withPlaylist(decided, state.scheduled, playingId(state));
    return {
      ...next,
      waitingForVideos: loop.length === 0,
      // A loop that was empty starts playing; one that plays goes on.
      ...(state.video_ad.length === 0
        ? { paused: false, videoDuration: 0 }
        : {}),
      ...(playingId(next) !== playingId(state) ? { videoDuration: 0 } : {}),
    };
  },
};

/** The same entries in the same order. */
function sameEntries(a: readonly AdRecord[], b: readonly AdRecord[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The state after `event`; the same object when the event changes nothing. */
export function homeTransition(state: HomeState, event: HomeEvent): HomeState {
  // The mapped type pairs each handler with its own event.
  const transition = transitions[event.type] as (
    state: HomeState,
    event: HomeEvent,
  ) => HomeState;
  return transition(state, event);
}
