import { TileWatch } from '../map_view_style';
import { installFakePlatform, type FakeClock } from '../testing';

/** What happens to the map's tile requests: outcomes, a camera coming to rest, time passing. */
type Step = 'fail' | 'load' | 'rest' | { wait: number };

const A_WHILE = { wait: 10_000 };
const A_MINUTE = { wait: 60_000 };

let clock: FakeClock;

beforeEach(() => {
  clock = installFakePlatform().clock;
});

async function reports(steps: readonly Step[]): Promise<boolean[]> {
  const reported: boolean[] = [];
  const watch = new TileWatch((failed) => reported.push(failed));
  for (const step of steps) {
    if (step === 'fail') watch.failed();
    else if (step === 'load') watch.loaded();
    else if (step === 'rest') watch.settled();
    else await clock.advance(step.wait);
  }
  watch.dispose();
  return reported;
}

describe('TileWatch', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a stray failure among loading tiles', ['fail', 'load', 'load', A_MINUTE], []],
    ['failures answered by a tile that loads', ['fail', 'fail', 'fail', 'load', A_MINUTE], []],
    ['a few failures and nothing loading', ['fail', 'fail', 'fail', A_WHILE], [true]],
    ['two failures and nothing more', ['fail', 'fail', A_MINUTE], []],
    ['failures that keep coming', ['fail', A_WHILE, 'fail', A_WHILE, 'fail'], [true]],
    ['failures far apart', ['fail', A_MINUTE, 'fail', A_MINUTE, 'fail', A_MINUTE], []],
    ['an outage that ends', ['fail', 'fail', 'fail', A_WHILE, 'load', 'load'], [true, false]],
    [
      'a camera at rest with no failure after',
      ['fail', 'fail', 'fail', A_WHILE, 'rest', A_WHILE],
      [true, false],
    ],
    [
      'a camera at rest that fails again',
      ['fail', 'fail', 'fail', A_WHILE, 'rest', 'fail', A_WHILE],
      [true],
    ],
  ])('%s: reports %j', async (_, steps, expected) => {
    expect(await reports(steps)).toEqual(expected);
  });

  it('forgets its timers when disposed', async () => {
    const reported: boolean[] = [];
    const watch = new TileWatch((failed) => reported.push(failed));
    watch.failed();
    watch.settled();
    watch.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(reported).toEqual([]);
  });
});
