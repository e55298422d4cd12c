// The one way the Home screen's state changes: each event names what
// happened, and `homeTransition` gives the state that follows. Pure: the
// model applies events, the operations only send them.
import { indexAfterPlaylistChange } from '../decisions/indexAfterPlaylistChange';
import type { AdRecord } from '../types';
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
  // playback
  | { type: 'videoLoaded'; duration: number }
  | { type: 'durationLearned'; duration: number }
  | { type: 'advanced'; to: number }
  | { type: 'restarted' }
  | { type: 'recoveryPaused' };

export type HomeEventType = HomeEvent['type'];

/** The id of the entry being played; undefined when none. */
export function playingId(state: HomeState): AdRecord['id'] | undefined {
  return state.video_ad[state.currentVideoIndex]?.id;
}

/** A new playlist in place, playing on from the ad `keep` (else the same position). */
function withPlaylist(
  state: HomeState,
  playlist: AdRecord[],
  keep: AdRecord['id'] | undefined,
): HomeState {
  return {
    ...state,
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
  }),
  startedRegistered: (state, event) => {
    // Offline, or with something to play, the screen plays or waits at
    // once; online with nothing it shows the updating state for the sync.
    const playable = event.playlist.length > 0;
    return playable || !event.connected
      ? {
          ...state,
          setMachineCode: true,
          video_ad: event.playlist,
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
  localPlaylistLoaded: (state, event) => ({
    ...state,
    video_ad: event.playlist,
    currentVideoIndex: 0,
    waitingForVideos: event.playlist.length === 0,
    isLoading: false,
  }),
  restChecked: (state, event) => {
    // Only the playlist the check started from is replaced, and only when it shrank.
    if (
      state.video_ad !== event.shown ||
      event.playlist.length === event.shown.length
    ) {
      return state;
    }
    return {
      ...withPlaylist(state, event.playlist, playingId(state)),
      waitingForVideos: event.playlist.length === 0,
    };
  },
  entryJoined: (state, event) => ({
    ...withPlaylist(state, event.playlist, playingId(state)),
    waitingForVideos: false,
    isLoading: false,
    // A screen that had nothing starts playing; one that plays is left as it is.
    ...(state.video_ad.length === 0 ? { paused: false } : {}),
  }),
  playlistInstalled: (state, event) => ({
    ...withPlaylist(state, event.playlist, event.keep),
    waitingForVideos: event.playlist.length === 0,
    isLoading: false,
    paused: false,
  }),
  adsWithdrawn: state => ({
    ...state,
    video_ad: [],
    currentVideoIndex: 0,
    waitingForVideos: true,
    isLoading: false,
  }),
  playlistPruned: (state, event) => ({
    ...state,
    video_ad: event.playlist,
    currentVideoIndex: event.playlist.length === 0 ? 0 : event.index,
    videoDuration: 0,
    paused: false,
    ...(event.playlist.length === 0 ? { waitingForVideos: true } : {}),
  }),
  filesReturned: (state, event) => ({
    ...state,
    video_ad: event.playlist,
    currentVideoIndex: 0,
    waitingForVideos: false,
    isLoading: false,
    paused: false,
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
};

/** The state after `event`; the same object when the event changes nothing. */
export function homeTransition(state: HomeState, event: HomeEvent): HomeState {
  // The mapped type pairs each handler with its own event.
  const transition = transitions[event.type] as (
    state: HomeState,
    event: HomeEvent,
  ) => HomeState;
  return transition(state, event);
}
