/**
 * Listeners and a version that changes with every notification: the shape
 * `useSyncExternalStore` wants. Once closed it notifies nobody.
 */
export class Observable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _closed = false;

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** The store snapshot: changes with every notification. */
  getVersion = (): number => this._version;

  get closed(): boolean {
    return this._closed;
  }

  notify(): void {
    if (this._closed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  close(): void {
    this._closed = true;
  }

  /** Forgets every listener. */
  clear(): void {
    this._listeners.clear();
  }
}
