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
    /**
     * Sets `clock` itself to the server's time, when it can learn it (the
     * player's trusted clock): then the signer keeps no offset of its own,
     * which the clock's next lesson from an answer would count twice.
     */
    private readonly teach?: (serverTimeMs: number) => void,
  ) {}

  /** The device's clock corrected by what the server told. */
  now(): number {
    return this.clock() + this.offset;
  }

  get offsetMs(): number {
    return this.offset;
  }

  private readonly corrections: ((
    correctionMs: number,
    beforeMs: number,
  ) => void)[] = [];
  /** corrections made before anyone listened, told to the first listener */
  private unheard: [number, number][] = [];

  /**
   * Told each clock correction (the chain records it): by how much the
   * signer's time moved, and its time before. Corrections made before the
   * first listener are told to it at once.
   */
  onCorrection(
    listener: (correctionMs: number, beforeMs: number) => void,
  ): void {
    this.corrections.push(listener);
    const unheard = this.unheard;
    this.unheard = [];
    for (const [correction, before] of unheard) {
      listener(correction, before);
    }
  }

  /** A refusal for a bad clock carried the server's time: take it. */
  learnServerTime(serverTimeMs: number): void {
    const before = Math.round(this.now());
    this.teach?.(serverTimeMs);
    // Over a clock that took the time itself this is what is left: about 0.
    this.offset = Math.round(serverTimeMs - this.clock());
    const correction = Math.round(this.now()) - before;
    if (this.corrections.length === 0) {
      this.unheard.push([correction, before]);
      return;
    }
    for (const listener of this.corrections) {
      listener(correction, before);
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
