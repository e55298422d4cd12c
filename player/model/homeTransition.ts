// The one way the Home screen's state changes: each event names what
// happened, and `homeTransition` gives the state that follows. Pure: the
// model applies events, the operations only send them.
import { indexAfterPlaylistChange } from '../decisions/indexAfterPlaylistChange';
import type { AdRecord } from '../types';
import { countsAsTrue, type ClinicCode, type HomeState } from './homeState';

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

/** The state after `event`; the same object when the event changes nothing. */
export function homeTransition(state: HomeState, event: HomeEvent): HomeState {
  switch (event.type) {
    case 'storedCodeRead':
      return {
        ...state,
        clinic_code:
          countsAsTrue(event.code) && event.code !== undefined
            ? event.code
            : '',
        isInternetConnected: event.connected,
      };
    case 'formShown':
      return {
        ...state,
        setMachineCode: false,
        isLoading: false,
        waitingForVideos: false,
      };
    case 'startedRegistered': {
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
    }
    case 'startedOffline':
      return {
        ...state,
        setMachineCode: true,
        clinic_code: event.code,
        isLoading: false,
      };
    case 'connectivityReported':
      return { ...state, isInternetConnected: event.connected };
    case 'loadingShown':
      return { ...state, isLoading: true };
    case 'loadingEnded':
      return { ...state, isLoading: false };
    case 'codeTyped':
      return { ...state, clinic_code: event.text };
    case 'codeFieldLeft':
      return { ...state, isTextInputFocused: false };
    case 'codeBoxPressed':
      return { ...state, isTextInputFocused: true };
    case 'verificationStarted':
      return { ...state, viewLoading: true };
    case 'verificationFailed':
      return { ...state, viewLoading: false };
    case 'codeAccepted':
      return {
        ...state,
        viewLoading: false,
        setMachineCode: true,
        clinic_code: event.code,
        isLoading: true,
      };
    case 'localPlaylistLoaded':
      return {
        ...state,
        video_ad: event.playlist,
        currentVideoIndex: 0,
        waitingForVideos: event.playlist.length === 0,
        isLoading: false,
      };
    case 'restChecked':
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
    case 'entryJoined':
      return {
        ...withPlaylist(state, event.playlist, playingId(state)),
        waitingForVideos: false,
        isLoading: false,
        // A screen that had nothing starts playing; one that plays is left as it is.
        ...(state.video_ad.length === 0 ? { paused: false } : {}),
      };
    case 'playlistInstalled':
      return {
        ...withPlaylist(state, event.playlist, event.keep),
        waitingForVideos: event.playlist.length === 0,
        isLoading: false,
        paused: false,
      };
    case 'adsWithdrawn':
      return {
        ...state,
        video_ad: [],
        currentVideoIndex: 0,
        waitingForVideos: true,
        isLoading: false,
      };
    case 'playlistPruned':
      return {
        ...state,
        video_ad: event.playlist,
        currentVideoIndex: event.playlist.length === 0 ? 0 : event.index,
        videoDuration: 0,
        paused: false,
        ...(event.playlist.length === 0 ? { waitingForVideos: true } : {}),
      };
    case 'filesReturned':
      return {
        ...state,
        video_ad: event.playlist,
        currentVideoIndex: 0,
        waitingForVideos: false,
        isLoading: false,
        paused: false,
      };
    case 'videoLoaded':
      return { ...state, videoDuration: event.duration, paused: false };
    case 'durationLearned':
      return event.duration === state.videoDuration
        ? state
        : { ...state, videoDuration: event.duration };
    case 'advanced':
      return {
        ...state,
        currentVideoIndex: event.to,
        videoDuration: 0,
        paused: false,
      };
    case 'restarted':
      return { ...state, paused: false, videoDuration: 0 };
    case 'recoveryPaused':
      return { ...state, paused: true };
  }
}
