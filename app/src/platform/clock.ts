import { facility } from './facility';

export interface Timer {
  cancel(): void;
}

/**
 * The time and the timers of the background work (sharing service, reminder scheduler,
 * service control), so that tests can run minutes of it on a clock they move themselves.
 */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

export const clock = facility<Clock>('clock');

/** Waits `ms` milliseconds on the installed clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.get().setTimeout(resolve, ms));
}
