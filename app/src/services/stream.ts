/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A source of values over time. A listener gets only the values that come after it listened. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/** A stream that never gives anything. */
export const emptyStream: Stream<never> = { listen: () => () => {} };

/** A stream without a buffer that hands every added value to all current listeners. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Hands the value to every listener; does nothing once closed. */
  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Drops every listener; later values are ignored. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
