// The limits every request and download of the app lives under. An unattended
// screen must never wait for ever nor fill its memory or disk because a
// server (or something between) misbehaves: past a limit, a transfer fails
// as a lost connection would, and the caller's failure path applies.

const SECOND = 1000;
const KB = 1024;
const MB = 1024 * KB;

export interface ApiLimits {
  /** connect, send and the whole answer, read to its last byte */
  deadlineMs: number;
  /** answer body bytes, counted while they arrive */
  maxAnswerBytes: number;
}

export interface DownloadLimits {
  /** no body byte for this long ends the download */
  idleTimeoutMs: number;
  /** fewer than `minProgressBytes` in any window of this length ends it too: a trickle is a failure */
  minProgressWindowMs: number;
  minProgressBytes: number;
  /** an answer that declares more, or grows past it, is stopped */
  maxBytes: number;
}

/**
 * A get_ads answer of 10 000 ads is about 2 MB; the deadline is long enough
 * for that over a slow clinic line and short against the 60 s sync period.
 */
export const API_LIMITS: ApiLimits = {
  deadlineMs: 30 * SECOND,
  maxAnswerBytes: 8 * MB,
};

/**
 * 30 s of silence is a dead link rather than a busy one; 64 KB in 30 s is
 * about 17 kbit/s, far below any line that can carry video ads; 2 GB is well
 * past any ad a screen plays, and what a FAT-formatted card can still hold.
 */
export const DOWNLOAD_LIMITS: DownloadLimits = {
  idleTimeoutMs: 30 * SECOND,
  minProgressWindowMs: 30 * SECOND,
  minProgressBytes: 64 * KB,
  maxBytes: 2048 * MB,
};

export type TransferLimitName =
  | 'deadline'
  | 'idle'
  | 'tooSlow'
  | 'tooLarge'
  | 'stopped';

/**
 * A transfer ended by one of its limits (or stopped by its owner). Its
 * `code` is a transport-style code, so callers treat it as a lost connection.
 */
export class TransferLimitError extends Error {
  readonly code = 'ETRANSFERLIMIT';
  constructor(
    readonly limit: TransferLimitName,
    message: string,
    /** the size the answer declared, when that is what broke the limit */
    readonly declaredBytes?: number,
  ) {
    super(message);
    this.name = 'TransferLimitError';
  }
}

export function isTransferLimitError(
  error: unknown,
  limit?: TransferLimitName,
): error is TransferLimitError {
  return (
    error instanceof TransferLimitError &&
    (limit === undefined || error.limit === limit)
  );
}

/** The error for a transfer stopped through its abort signal. */
export function stoppedError(): TransferLimitError {
  return new TransferLimitError('stopped', 'transfer stopped');
}

export function tooLargeError(
  declaredBytes: number | undefined,
  maxBytes: number,
): TransferLimitError {
  return new TransferLimitError(
    'tooLarge',
    `the answer is larger than ${maxBytes} bytes`,
    declaredBytes,
  );
}

/**
 * Watches one download's progress: tells when it has been idle too long or
 * has moved fewer bytes than the minimum in the last window. `tick` runs on
 * a timer of the binding; `bytes` on every chunk. Monotonic clock only.
 */
export class ProgressWatch {
  private lastByteAt: number;
  private windowStart: number;
  private windowBytes = 0;

  constructor(
    private readonly limits: DownloadLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastByteAt = now();
    this.windowStart = this.lastByteAt;
  }

  bytes(count: number): void {
    const at = this.now();
    this.lastByteAt = at;
    this.windowBytes += count;
  }

  /** The limit broken by now, if any; starts a new progress window when one has passed. */
  check(): TransferLimitError | undefined {
    const at = this.now();
    if (at - this.lastByteAt >= this.limits.idleTimeoutMs) {
      return new TransferLimitError(
        'idle',
        `no data for ${this.limits.idleTimeoutMs} ms`,
      );
    }
    if (at - this.windowStart >= this.limits.minProgressWindowMs) {
      if (this.windowBytes < this.limits.minProgressBytes) {
        return new TransferLimitError(
          'tooSlow',
          `fewer than ${this.limits.minProgressBytes} bytes in ${this.limits.minProgressWindowMs} ms`,
        );
      }
      this.windowStart = at;
      this.windowBytes = 0;
    }
    return undefined;
  }

  /** How often the binding should call `check`. */
  get tickMs(): number {
    return Math.max(
      10,
      Math.min(this.limits.idleTimeoutMs, this.limits.minProgressWindowMs) / 4,
    );
  }
}
