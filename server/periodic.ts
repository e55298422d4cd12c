/** A task run every `periodMs`, never what keeps the process alive. */
export class Periodic {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly periodMs: number,
    private readonly run: () => void,
  ) {}

  /** Starts the period; false when it runs already. */
  start(): boolean {
    if (this.timer !== undefined) {
      return false;
    }
    const timer = setInterval(this.run, this.periodMs);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
    return true;
  }

  stop(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
