import type { VideoViewHandle } from '../../platform/VideoView';
import {
  displayStateOf,
  shownEntry,
  shownOccurrence,
  toFileUri,
} from '../display';
import type { HomeScreenModel } from '../homeScreenModel';
import type { PlayerServices } from '../types';
import { checkVideoContainer } from '../videoFiles';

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
 * and seek(0).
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
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly home: HomeScreenModel,
    private readonly playSeconds: number,
    private readonly services: Pick<PlayerServices, 'fs' | 'db'>,
  ) {
    this.remainingMs = playSeconds * 1000;
  }

  attach(): void {
    this.unsubscribe = this.home.subscribe(() => this.follow());
    this.follow();
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.close();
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
    const state = this.home.state;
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
    this.home.videoRef = this;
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
      return playable ? undefined : UNPARSEABLE_CONTAINER_REPORT;
    } catch (error) {
      return isMissingFileError(error)
        ? FILE_NOT_FOUND_REPORT
        : READ_FAILURE_REPORT;
    }
  }

  private close(): void {
    this.generation += 1;
    this.clearEndTimer();
    if (this.key !== null && this.home.videoRef === this) {
      this.home.videoRef = null;
    }
    this.key = null;
    this.source = '';
    this.loaded = false;
  }

  private setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) {
      if (this.endTimer !== null) {
        this.remainingMs = Math.max(
          0,
          this.remainingMs - (Date.now() - this.startedAt),
        );
      }
      this.clearEndTimer();
    } else if (this.loaded) {
      this.startEndTimer();
    }
  }

  private startEndTimer(): void {
    this.clearEndTimer();
    if (this.remainingMs <= 0) {
      return; // at the end: waits for a seek
    }
    this.startedAt = Date.now();
    const generation = this.generation;
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      if (generation !== this.generation) {
        return;
      }
      this.remainingMs = 0;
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
