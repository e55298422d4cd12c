import type { VideoViewHandle } from '../../platform/VideoView';
import {
  displayStateOf,
  shownEntry,
  shownOccurrence,
  toFileUri,
} from '../model/display';
import type { HomeScreenModel } from '../model/homeScreenModel';
import type { PlayerServices } from '../types';
import { checkVideoContainer } from '../files/videoFiles';
import {
  decodeBase64Header,
  HEADER_WINDOW_BYTES,
  videoCodecVerdict,
} from '../../shared/videoFileChecks';

/** How a device's player reports a file it cannot open at all. */
export const FILE_NOT_FOUND_REPORT = {
  error: {
    errorCode: '2005',
    errorString: 'ERROR_CODE_IO_FILE_NOT_FOUND',
  },
};

/** How a device's player reports a file it found but could not read. */
export const READ_FAILURE_REPORT = {
  error: {
    errorCode: '2000',
    errorString: 'ERROR_CODE_IO_UNSPECIFIED',
  },
};

/** How a device's player reports a container it cannot parse. */
export const UNPARSEABLE_CONTAINER_REPORT = {
  error: {
    errorCode: '23003',
    errorString: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
  },
};

/** How a browser reports a file whose video it has no decoder for (HEVC in Chromium). */
export const NO_SUPPORTED_STREAMS_REPORT = {
  error: {
    code: 4,
    errorCode: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
    errorString:
      'DEMUXER_ERROR_NO_SUPPORTED_STREAMS: FFmpegDemuxer: no supported streams',
  },
};

/** How often the view reports its position while it plays, as a device's player does. */
export const HEADLESS_PROGRESS_INTERVAL_MS = 1000;

/** Faults the view can act out, as a device's player sometimes does. */
export interface VideoViewFaults {
  /** the position stops moving and no end comes, as with data that stops arriving */
  stall?: boolean;
  /** the play reaches its end, but the end event never comes */
  missingEnd?: boolean;
}

const silentLog = { error() {}, warn() {}, info() {} };

function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const FILE_URI_PREFIX_LENGTH = 'file://'.length;

/**
 * Stands in for the video view where there is no screen: it exists exactly
 * while the Home screen would draw one, "opens" the shown entry's file (a
 * missing file or one with no known container fails as on a device), then
 * reports load with the play length and the end after it, honouring pause
 * and seek(0). While it plays it reports its position once a second;
 * `simulate` makes it stall or leave out the end event.
 */
export class HeadlessVideoView implements VideoViewHandle {
  /** what the open view shows: source plus its place among repeats */
  private key: string | null = null;
  private source = '';
  /** bumped on every open and close, so late answers of an old file are dropped */
  private generation = 0;
  private loaded = false;
  private paused = false;
  private remainingMs: number;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private faults: VideoViewFaults = {};
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly home: HomeScreenModel,
    private readonly playSeconds: number,
    private readonly services: Pick<PlayerServices, 'fs' | 'db'>,
    private readonly player: { cannotDecode?: readonly string[] } = {},
  ) {
    this.remainingMs = playSeconds * 1000;
  }

  attach(): void {
    this.unsubscribe = this.home.subscribe(() => this.follow());
    this.follow();
    this.home.stallWatchdog.start();
  }

  detach(): void {
    this.home.stallWatchdog.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.close();
  }

  /** Switches faults on or off from now on; a stall freezes the position where it is. */
  simulate(faults: VideoViewFaults): void {
    this.faults = { ...this.faults, ...faults };
    if (this.faults.stall && this.endTimer !== null) {
      this.freeze();
    } else if (!this.faults.stall && this.loaded && !this.paused) {
      this.startEndTimer();
    }
  }

  seek(seconds: number): void {
    if (this.key === null) {
      throw new Error('video view is not open');
    }
    if (!this.loaded) {
      // A file that failed to open is opened again, as a player retries its source.
      this.open(this.key, this.source, this.paused);
      return;
    }
    this.clearEndTimer();
    this.remainingMs = Math.max(0, this.playSeconds - seconds) * 1000;
    if (!this.paused) {
      this.startEndTimer();
    }
  }

  private follow(): void {
    const state = this.home.getState();
    const entry = shownEntry(state);
    const wanted =
      displayStateOf(state) === 'playing' && entry && entry.localPath
        ? toFileUri(entry.localPath)
        : '';
    const key = wanted ? `${wanted}#${shownOccurrence(state)}` : null;
    if (key !== this.key) {
      this.close();
      if (key !== null) {
        this.open(key, wanted, state.paused);
      }
      return;
    }
    if (this.key !== null && state.paused !== this.paused) {
      this.setPaused(state.paused);
    }
  }

  private open(key: string, source: string, paused: boolean): void {
    this.key = key;
    this.source = source;
    this.paused = paused;
    this.loaded = false;
    this.remainingMs = this.playSeconds * 1000;
    this.home.showVideoView(this);
    const generation = ++this.generation;
    const path = source.slice(FILE_URI_PREFIX_LENGTH);
    this.probe(path).then(
      report => {
        if (generation !== this.generation) {
          return;
        }
        if (report) {
          this.home.onVideoError(report);
          return;
        }
        this.loaded = true;
        this.home.onLoad({ duration: this.playSeconds });
        if (!this.paused) {
          this.startEndTimer();
        }
      },
      error => {
        if (generation === this.generation) {
          this.home.onVideoError({ error: { errorString: String(error) } });
        }
      },
    );
  }

  /**
   * undefined when the file would play, else the error a device's player
   * would give. A file that goes while it is read (its directory removed,
   * say) is a read failure, never an unparseable container: that report
   * purges the ad's row.
   */
  private async probe(path: string): Promise<object | undefined> {
    const ctx = { ...this.services, log: silentLog };
    try {
      if (!(await ctx.fs.exists(path))) {
        return FILE_NOT_FOUND_REPORT;
      }
      const playable = await checkVideoContainer(ctx, path);
      if (!playable) {
        return UNPARSEABLE_CONTAINER_REPORT;
      }
      return (await this.decodes(path))
        ? undefined
        : NO_SUPPORTED_STREAMS_REPORT;
    } catch (error) {
      return isMissingFileError(error)
        ? FILE_NOT_FOUND_REPORT
        : READ_FAILURE_REPORT;
    }
  }

  /** False when the file's video codec is one this player was told it cannot decode. */
  private async decodes(path: string): Promise<boolean> {
    const refused = this.player.cannotDecode;
    if (!refused || refused.length === 0) {
      return true;
    }
    const { fs } = this.services;
    const size = Number((await fs.stat(path)).size);
    const head = decodeBase64Header(
      await fs.readHeadBase64(path, HEADER_WINDOW_BYTES),
    );
    const verdict = await videoCodecVerdict(head, size, async (at, length) =>
      decodeBase64Header(await fs.readRangeBase64(path, at, length)),
    );
    return !('codec' in verdict && refused.includes(verdict.codec));
  }

  private close(): void {
    this.generation += 1;
    this.clearEndTimer();
    this.clearProgressTimer();
    if (this.key !== null) {
      this.home.hideVideoView(this);
    }
    this.key = null;
    this.source = '';
    this.loaded = false;
  }

  private setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) {
      this.freeze();
      this.clearProgressTimer();
    } else if (this.loaded) {
      this.startEndTimer();
    }
  }

  /** Stops the clock of the play, keeping its position. */
  private freeze(): void {
    if (this.endTimer !== null) {
      this.remainingMs = Math.max(
        0,
        this.remainingMs - (Date.now() - this.startedAt),
      );
    }
    this.clearEndTimer();
  }

  /** Seconds played of the open file. */
  private positionSeconds(): number {
    const running = this.endTimer !== null ? Date.now() - this.startedAt : 0;
    const left = Math.max(0, this.remainingMs - running);
    return (this.playSeconds * 1000 - left) / 1000;
  }

  /** Reports the position once a second while not paused, also while stalled or at the end. */
  private startProgressTimer(): void {
    if (this.progressTimer !== null) {
      return;
    }
    const generation = this.generation;
    this.progressTimer = setInterval(() => {
      if (generation !== this.generation || this.paused) {
        this.clearProgressTimer();
        return;
      }
      this.home.onProgress({
        currentTime: this.positionSeconds(),
        seekableDuration: this.playSeconds,
      });
    }, HEADLESS_PROGRESS_INTERVAL_MS);
  }

  private clearProgressTimer(): void {
    if (this.progressTimer !== null) {
      clearInterval(this.progressTimer);
      this.progressTimer = null;
    }
  }

  private startEndTimer(): void {
    this.clearEndTimer();
    this.startProgressTimer();
    // Playing shows the open file's picture; the model keeps the first time only.
    this.home.onFirstFrame();
    if (this.remainingMs <= 0 || this.faults.stall) {
      return; // at the end it waits for a seek; stalled it waits for the switch
    }
    this.startedAt = Date.now();
    const generation = this.generation;
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      if (generation !== this.generation) {
        return;
      }
      this.remainingMs = 0;
      if (this.faults.missingEnd) {
        return;
      }
      this.home.onVideoEnd();
    }, this.remainingMs);
  }

  private clearEndTimer(): void {
    if (this.endTimer !== null) {
      clearTimeout(this.endTimer);
      this.endTimer = null;
    }
  }
}
