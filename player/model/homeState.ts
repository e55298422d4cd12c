import type { AdRecord } from '../types';
import type { DownloadProblem } from '../decisions/downloadProblem';

import type { ClinicCode } from '../clinicCode';

export type { ClinicCode };

/** The state the Home screen is drawn from; every change is an event of `homeTransition`. */
export interface HomeState {
  /** connected at the last report of the monitor (or its query at start-up) */
  isInternetConnected: boolean;
  /** the loop: the entries of `scheduled` open at `scheduleNow`, in playing order */
  video_ad: AdRecord[];
  /** every stored entry of the playlist, open now or not, in playing order */
  scheduled: AdRecord[];
  /** trusted time (ms) the loop was last decided at */
  scheduleNow: number;
  /** position in `video_ad` of the entry being played */
  currentVideoIndex: number;
  /** length in seconds of the entry being played, as the view reports it */
  videoDuration: number;
  /** the code field's text before registration; the registered code after it */
  clinic_code: ClinicCode;
  /** a registered clinic code is in use; once true, true for the screen's life */
  setMachineCode: boolean;
  /** work under way that hides the other states (updating or blank) */
  isLoading: boolean;
  /** the last playlist build came out empty */
  waitingForVideos: boolean;
  /** why the listed ads could not be downloaded, until one is or the list empties */
  downloadProblem: DownloadProblem | undefined;
  /** the clinic code is being verified */
  viewLoading: boolean;
  /** the video view's paused setting */
  paused: boolean;
  /** the form shows the editable field (true) or the press-to-edit box (false) */
  isTextInputFocused: boolean;
  /** the code an operator matches to approve this screen, while the firm has not yet */
  pairingCode: string | undefined;
}

export function initialHomeState(): HomeState {
  return {
    isInternetConnected: true,
    video_ad: [],
    scheduled: [],
    scheduleNow: 0,
    currentVideoIndex: 0,
    videoDuration: 0,
    clinic_code: '',
    setMachineCode: false,
    isLoading: true,
    waitingForVideos: false,
    downloadProblem: undefined,
    viewLoading: false,
    paused: false,
    isTextInputFocused: true,
    pairingCode: undefined,
  };
}

/** Keeps a decoded setting only when it can be a clinic code at all. */
export function asClinicCode(value: unknown): ClinicCode | undefined {
  return typeof value === 'string' || typeof value === 'number'
    ? value
    : undefined;
}

// Pure rules the decisions share; kept importable from here for the model's users.
export { adIdNumber } from '../decisions/adIdNumber';
export { wrapIndex } from '../decisions/wrapIndex';
