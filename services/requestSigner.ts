// Signs the screen's requests with its key, on the server's time: a screen
// whose clock is wrong learns the offset from the server's refusal.
import { sha256Hex, signText } from '../shared/trust/keys';
import {
  REQUEST_WINDOW_MS,
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../shared/trust/requestSignature';
import type { ScreenIdentity } from './screenIdentity';

export class RequestSigner {
  /** server time minus this device's clock, as last learned */
  private offset = 0;
  /** the last time signed: each request gets a later one, so no two are alike */
  private lastTime = -Infinity;

  constructor(
    readonly identity: () => Promise<ScreenIdentity | undefined>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The device's clock corrected by what the server told. */
  now(): number {
    return this.clock() + this.offset;
  }

  get offsetMs(): number {
    return this.offset;
  }

  private readonly corrections: ((offsetMs: number, before: number) => void)[] =
    [];

  /** Told each clock correction (the chain records it). */
  onCorrection(listener: (offsetMs: number, before: number) => void): void {
    this.corrections.push(listener);
  }

  /** A refusal for a bad clock carried the server's time: keep the difference. */
  learnServerTime(serverTimeMs: number): void {
    const before = this.offset;
    this.offset = Math.round(serverTimeMs - this.clock());
    for (const listener of this.corrections) {
      listener(this.offset, before);
    }
  }

  /** The header fields that sign `body` (JSON text or raw bytes) for `path`; none without a key. */
  async headers(
    path: string,
    body: string | Uint8Array,
  ): Promise<Record<string, string> | undefined> {
    const identity = await this.identity();
    if (!identity) {
      return undefined;
    }
    // Two requests never share a time (the same body would give the same
    // signature, refused as a replay); a clock set back by more than the
    // server's window starts again from its new time.
    const now = Math.round(this.now());
    const time =
      now > this.lastTime || this.lastTime - now > REQUEST_WINDOW_MS
        ? now
        : this.lastTime + 1;
    this.lastTime = time;
    const text = requestSigningText('POST', path, time, sha256Hex(body));
    return {
      [SCREEN_HEADER]: identity.screenId,
      [TIME_HEADER]: String(time),
      [SIGNATURE_HEADER]: signText(identity.privateKey, text),
    };
  }
}
