// What each screen's get_ads answers said about its playlist: the moment the
// list of ads first differed from the one before, on a clock that every
// process on this machine shares, so the fleet can set it against the moment
// a playlist was changed elsewhere.

/** Milliseconds on the machine's monotonic clock (CLOCK_MONOTONIC on Linux: the same in every process). */
export function machineNowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** One screen's view of its playlist over the run. */
export interface ScreenPlaylist {
  /** the server it talks to */
  server: string;
  /**
   * the first get_ads answer whose ads differed from the answer before:
   * when it was asked for and when it came, and when that answer before
   * was asked for
   */
  changed?: {
    sentAtMs: number;
    answeredAtMs: number;
    previousSentAtMs: number;
  };
}

/** The ads of a get_ads answer, in play order, as one comparable text; undefined for anything else. */
export function adListOf(body: unknown): string | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) {
    return undefined;
  }
  return data.map(ad => String((ad as { id?: unknown } | null)?.id)).join(',');
}

/** Keeps one screen's last list and notes the first change. */
export class PlaylistWatch {
  private last: { list: string; sentAtMs: number } | undefined;
  private changed: ScreenPlaylist['changed'];

  constructor(private readonly server: string) {}

  /** An answer that arrived; answers are taken in the order they came. */
  note(list: string | undefined, sentAtMs: number, answeredAtMs: number) {
    if (list === undefined) {
      return;
    }
    if (this.last && list !== this.last.list && !this.changed) {
      this.changed = {
        sentAtMs,
        answeredAtMs,
        previousSentAtMs: this.last.sentAtMs,
      };
    }
    this.last = { list, sentAtMs };
  }

  get record(): ScreenPlaylist {
    return this.changed
      ? { server: this.server, changed: { ...this.changed } }
      : { server: this.server };
  }
}
