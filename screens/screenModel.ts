type Listener = () => void;

/**
 * The state a shell screen is drawn from, owned outside React. Each change
 * replaces the state object, so a snapshot never changes under a reader and
 * `useSyncExternalStore` sees every change; after removal nothing changes.
 */
export class ScreenModel<S extends object> {
  private state: S;
  private removed = false;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isRemoved(): boolean {
    return this.removed;
  }

  /** Applies a change at once and redraws; does nothing once the screen is removed. */
  protected setState(change: Partial<S>): void {
    if (this.removed) {
      return;
    }
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  /** The screen is gone: later answers change nothing. */
  protected markRemoved(): void {
    this.removed = true;
  }
}
