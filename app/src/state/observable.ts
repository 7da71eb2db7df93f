import { useCallback, useSyncExternalStore } from 'react';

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

/** The renders asked for since the last frame, each once. */
const dueRenders = new Set<() => void>();
let frameRequested = false;

/**
 * Runs `render` in the next frame, together with every other render asked for until then: React
 * batches the updates of one task, so a frame costs one commit however many components and
 * observables notified.
 */
function renderInNextFrame(render: () => void): void {
  dueRenders.add(render);
  if (frameRequested) return;
  frameRequested = true;
  nextFrame(() => {
    frameRequested = false;
    const due = [...dueRenders];
    dueRenders.clear();
    for (const dueRender of due) dueRender();
  });
}

/**
 * Re-renders the calling component when `observable` notifies, at most once per frame and in
 * the frame's one commit: a burst of notifications (hundreds of realtime events) costs one
 * render, not one per event.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => renderInNextFrame(onChange);
      observable.addListener(listener);
      return () => {
        observable.removeListener(listener);
        dueRenders.delete(onChange);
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
