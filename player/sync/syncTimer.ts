/** The screen's one sync timer: starting it again replaces it, so at most one runs. */
export class SyncTimer {
  private handle: ReturnType<typeof setInterval> | null = null;

  /** the running interval, or null */
  get current(): ReturnType<typeof setInterval> | null {
    return this.handle;
  }

  start(tick: () => void, periodMs: number): void {
    this.stop();
    this.handle = setInterval(tick, periodMs);
  }

  stop(): void {
    if (this.handle !== null) {
      clearInterval(this.handle);
      this.handle = null;
    }
  }
}
