import type { Battery } from '../battery';

/** A battery whose level the test sets; an `Error` level makes the reading fail. */
export class FakeBattery implements Battery {
  levelNow: number | null | Error = 80;
  reads = 0;

  async level(): Promise<number | null> {
    this.reads++;
    if (this.levelNow instanceof Error) throw this.levelNow;
    return this.levelNow;
  }
}
