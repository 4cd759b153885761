/** A tiny external store: flows read the latest state synchronously, React subscribes to it. */
export class Store<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<(next: S, prev: S) => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  get = (): S => this.state;

  set = (patch: Partial<S> | ((state: S) => Partial<S>)): void => {
    const prev = this.state;
    const change = typeof patch === 'function' ? patch(prev) : patch;
    this.state = { ...prev, ...change };
    for (const watch of this.watchers) watch(this.state, prev);
    for (const listener of this.listeners) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs synchronously on every change, before React hears of it. */
  watch(watcher: (next: S, prev: S) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
