// Cut downloads wait a little before continuing; news that the connection
// is back (or that the screen wants to synchronise) ends every such wait
// at once.

export class ResumeWake {
  private readonly waiting = new Set<() => void>();

  /** Resolves after `ms`, at a wake, or when the signal aborts, whichever comes first. */
  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise(resolve => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
      if (signal?.aborted) {
        done();
        return;
      }
      signal?.addEventListener('abort', done);
    });
  }

  /** Ends every wait under way. */
  wake(): void {
    for (const done of [...this.waiting]) {
      done();
    }
  }
}
