// The order of appends to a screen's chain, owned by one set of services.

/** Runs tasks one after another: appends must read and move the head in turn. */
export class ChainWrites {
  private last: Promise<unknown> = Promise.resolve();
  private started = false;

  /** True the first time only: a process records its start once. */
  markStarted(): boolean {
    const first = !this.started;
    this.started = true;
    return first;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task, task);
    this.last = next.catch(() => undefined);
    return next;
  }
}
