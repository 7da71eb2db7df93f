import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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

/** Whether a subtree is on screen, for the observers in it. */
class Visibility extends ValueNotifier<boolean> {
  /** The subtree has been committed shown or hidden. */
  committed(shown: boolean): void {
    this.value = shown;
  }
}

/** Whether the subtree below is on screen; none above means always. */
const ShownContext = createContext<Visibility | null>(null);

/**
 * Tells the observers below whether they are on screen. While `shown` is false the subtree stays
 * mounted, effects and all (the caller hides it), and its observers skip their renders; in the
 * commit that shows it again, those that missed a change render once, before it is painted.
 */
export function ShownWhen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [visibility] = useState(() => new Visibility(shown));
  // After the layout effects below it: the observers' renders for the news join this commit.
  useLayoutEffect(() => visibility.committed(shown), [visibility, shown]);
  return createElement(ShownContext.Provider, { value: visibility }, children);
}

/**
 * Whether the caller is on screen: false below a hidden `ShownWhen`, re-rendering when that
 * changes. What keeps running by itself while hidden (an animation) asks this.
 */
export function useIsShown(): boolean {
  const visibility = useContext(ShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (visibility === null) return () => {};
      visibility.addListener(onChange);
      return () => visibility.removeListener(onChange);
    },
    [visibility],
  );
  const shown = () => visibility?.value ?? true;
  return useSyncExternalStore(subscribe, shown, shown);
}

/**
 * A subscription of `useSyncExternalStore` that hears of `observable` in the frame's commit, and
 * under a hidden `ShownWhen` once it shows. React renders only for a snapshot that changed.
 */
function useFrameSubscription(observable: Observable) {
  const visibility = useContext(ShownContext);
  return useCallback(
    (onChange: () => void) => {
      const renderIfShown = () => {
        if (visibility === null || visibility.value) onChange();
      };
      const listener = () => renderInNextFrame(renderIfShown);
      observable.addListener(listener);
      visibility?.addListener(renderIfShown);
      return () => {
        observable.removeListener(listener);
        visibility?.removeListener(renderIfShown);
        dueRenders.delete(renderIfShown);
      };
    },
    [observable, visibility],
  );
}

/**
 * Re-renders the calling component when `observable` notifies, at most once per frame and in
 * the frame's one commit: a burst of notifications (hundreds of realtime events) costs one
 * render, not one per event. Below a hidden `ShownWhen` it waits until that shows.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useFrameSubscription(observable);
  useSyncExternalStore(
    subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable;
}

/**
 * What `select` picks from `observable`, re-rendering the calling component (in the frame's one
 * commit, like `useObservable`) only when that changes: a component that shows one count of a
 * busy observable does not draw again for each of its other changes. Values are compared with
 * `same`, `Object.is` unless given; an equal new value is answered with the one held before.
 */
export function useObserved<T extends Observable, V>(
  observable: T,
  select: (observable: T) => V,
  same: (held: V, next: V) => boolean = Object.is,
): V {
  const subscribe = useFrameSubscription(observable);
  const held = useRef<{ of: T; version: number; select: (observable: T) => V; value: V } | null>(
    null,
  );
  const selected = () => {
    const last = held.current;
    const { version } = observable;
    if (last?.of === observable && last.version === version && last.select === select) {
      return last.value;
    }
    const next = select(observable);
    const value =
      last !== null && last.of === observable && same(last.value, next) ? last.value : next;
    held.current = { of: observable, version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, selected, selected);
}
