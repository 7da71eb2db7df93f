import type { Clock, Timer } from '../clock';

interface Scheduled {
  due: number;
  order: number;
  every: number | null;
  callback: () => void;
}

/** Lets promise chains, socket traffic and other callbacks of the turn run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test says: `advance` fires the timers that fall due on the
 * way, in order, and lets the work they start run before the next one.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _order = 0;
  private readonly _timers = new Set<Scheduled>();

  constructor(start: Date = new Date(Date.UTC(2025, 2, 1, 9, 0, 0))) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, Math.max(ms, 1));
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._next(target);
      if (next === undefined) break;
      this._now = next.due;
      if (next.every === null) this._timers.delete(next);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this._now = target;
    await settle();
  }

  private _add(callback: () => void, ms: number, every: number | null): Timer {
    const timer: Scheduled = {
      due: this._now + Math.max(ms, 0),
      order: this._order++,
      every,
      callback,
    };
    this._timers.add(timer);
    return { cancel: () => this._timers.delete(timer) };
  }

  private _next(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this._timers) {
      if (timer.due > limit) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }
}
