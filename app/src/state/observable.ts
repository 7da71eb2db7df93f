import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/** An object that tells its listeners when it changed. */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one on every notification; lets React see that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A single value that notifies its listeners whenever it is set to a different value. */
export class ValueNotifier<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

const nextFrame: (callback: () => void) => unknown =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(callback)
    : (callback) => setTimeout(callback, 16);

/**
 * Re-renders the calling component when `observable` notifies, at most once per frame: a burst
 * of notifications (hundreds of realtime events) costs one render, not one per event.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const pending = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let active = true;
      const listener = () => {
        if (pending.current) return;
        pending.current = true;
        nextFrame(() => {
          pending.current = false;
          if (active) onChange();
        });
      };
      observable.addListener(listener);
      return () => {
        active = false;
        observable.removeListener(listener);
      };
    },
    [observable],
  );
  useSyncExternalStore(
    subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable;
}
