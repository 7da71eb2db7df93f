import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { Observable, ShownWhen, ValueNotifier, useObservable, useObserved } from '../observable';

/** Frames run only when the test says, each frame callback as its own task. */
const requestFrame = globalThis.requestAnimationFrame;
let frameCallbacks: FrameRequestCallback[] = [];

beforeEach(() => {
  frameCallbacks = [];
  globalThis.requestAnimationFrame = (callback) => frameCallbacks.push(callback);
});

afterEach(() => {
  globalThis.requestAnimationFrame = requestFrame;
});

/** Runs the frame that is due: every callback in its own act, as a browser gives each its task. */
async function frame(): Promise<void> {
  for (const callback of frameCallbacks.splice(0)) await act(async () => callback(0));
}

const renders = new Map<string, number>();

function Watcher({ name, value }: { name: string; value: ValueNotifier<number> }) {
  useObservable(value);
  renders.set(name, (renders.get(name) ?? 0) + 1);
  return <Text testID={name}>{value.value}</Text>;
}

/** Renders `tree` under a Profiler; returns the number of commits from then on. */
function commitsOf(tree: ReactNode): { readonly count: number } {
  const commits = { count: 0 };
  render(
    <Profiler id="tree" onRender={() => commits.count++}>
      {tree}
    </Profiler>,
  );
  commits.count = 0;
  renders.clear();
  return commits;
}

describe('useObservable', () => {
  it.each([
    ['one notification of each', 1],
    ['a burst of 100 notifications of each', 100],
  ])(
    'renders two components of two observables in one commit after %s',
    async (_, notifications) => {
      const positions = new ValueNotifier(0);
      const alerts = new ValueNotifier(0);
      const commits = commitsOf(
        <>
          <Watcher name="map" value={positions} />
          <Watcher name="alerts" value={alerts} />
        </>,
      );

      for (let i = 1; i <= notifications; i++) {
        positions.value = i;
        alerts.value = -i;
      }
      expect(commits.count).toBe(0);
      await frame();

      expect(commits.count).toBe(1);
      expect(Object.fromEntries(renders)).toEqual({ map: 1, alerts: 1 });
      await frame();
      expect(commits.count).toBe(1);
    },
  );

  it('forgets the render of a component that unmounted before its frame', async () => {
    const value = new ValueNotifier(0);
    const view = render(<Watcher name="gone" value={value} />);
    renders.clear();
    value.value = 1;
    view.unmount();
    await frame();
    expect(renders.size).toBe(0);
  });
});

/** A busy observable of which a component shows one part. */
class Tally extends Observable {
  moves = 0;
  alerts: string[] = [];

  move(): void {
    this.moves++;
    this.notifyListeners();
  }

  alert(title: string): void {
    this.alerts = [...this.alerts, title];
    this.notifyListeners();
  }

  /** A new list of the same titles, as a selector that copies would give. */
  retitle(): void {
    this.alerts = [...this.alerts];
    this.notifyListeners();
  }
}

const countOf = (tally: Tally) => tally.alerts.length;
const titlesOf = (tally: Tally) => tally.alerts;
const sameTitles = (a: string[], b: string[]) =>
  a.length === b.length && a.every((title, i) => title === b[i]);

describe('useObserved', () => {
  let shown: unknown[] = [];

  function Count({ tally }: { tally: Tally }) {
    const count = useObserved(tally, countOf);
    shown.push(count);
    return <Text testID="count">{count}</Text>;
  }

  function Titles({ tally }: { tally: Tally }) {
    const titles = useObserved(tally, titlesOf, sameTitles);
    shown.push(titles);
    return <Text>{titles.join(', ')}</Text>;
  }

  beforeEach(() => {
    shown = [];
  });

  it('draws nothing for a burst that leaves the selected value as it was', async () => {
    const tally = new Tally();
    const commits = commitsOf(<Count tally={tally} />);
    shown = [];
    for (let i = 0; i < 50; i++) tally.move();
    await frame();
    expect(commits.count).toBe(0);
    expect(shown).toEqual([]);
  });

  it('draws once, in the frame, when the burst changed the selected value', async () => {
    const tally = new Tally();
    const commits = commitsOf(<Count tally={tally} />);
    shown = [];
    tally.move();
    tally.alert('Gather now');
    tally.move();
    tally.alert('Bus leaves');
    expect(shown).toEqual([]);
    await frame();
    expect(commits.count).toBe(1);
    expect(shown).toEqual([2]);
    expect(screen.getByTestId('count')).toHaveTextContent('2');
  });

  it('answers an equal new value with the one held before, and draws for a different one', async () => {
    const tally = new Tally();
    tally.alert('Gather now');
    commitsOf(<Titles tally={tally} />);
    const first = shown.at(-1);
    shown = [];
    tally.retitle();
    await frame();
    expect(shown).toEqual([]);

    tally.alert('Bus leaves');
    await frame();
    expect(shown).toEqual([['Gather now', 'Bus leaves']]);
    expect(shown[0]).not.toBe(first);
  });

  it('selects from the observable it is given now, not the one of the render before', async () => {
    // Both at their second change, with different counts.
    const busy = new Tally();
    busy.alert('Gather now');
    busy.alert('Bus leaves');
    const quiet = new Tally();
    quiet.move();
    quiet.alert('Gather now');
    const view = render(<Count tally={busy} />);
    view.rerender(<Count tally={quiet} />);
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    quiet.alert('Bus leaves');
    busy.alert('Ignored');
    await frame();
    expect(screen.getByTestId('count')).toHaveTextContent('2');
  });
});

describe('ShownWhen', () => {
  const effects: string[] = [];

  function Mounted() {
    useEffect(() => {
      effects.push('mounted');
      return () => void effects.push('cleaned up');
    }, []);
    return null;
  }

  function Count({ tally }: { tally: Tally }) {
    const count = useObserved(tally, countOf);
    renders.set('count', (renders.get('count') ?? 0) + 1);
    return <Text testID="count">{count}</Text>;
  }

  /** A page as the tabs keep it: the same element below a `ShownWhen` on every render. */
  function pageOf(moves: ValueNotifier<number>, alerts: Tally) {
    const content = (
      <>
        <Watcher name="moves" value={moves} />
        <Watcher name="unchanged" value={new ValueNotifier(0)} />
        <Count tally={alerts} />
        <Mounted />
      </>
    );
    return function Page({ shown }: { shown: boolean }) {
      return (
        <>
          <Watcher name="bar" value={moves} />
          <ShownWhen shown={shown}>{content}</ShownWhen>
        </>
      );
    };
  }

  beforeEach(() => {
    effects.length = 0;
  });

  it('holds the renders below it while hidden, and draws what changed in the commit that shows it', async () => {
    const moves = new ValueNotifier(0);
    const alerts = new Tally();
    const Page = pageOf(moves, alerts);
    const view = render(<Page shown />);
    view.rerender(<Page shown={false} />);
    renders.clear();

    for (let i = 1; i <= 5; i++) moves.value = i;
    alerts.alert('Gather now');
    await frame();
    expect(Object.fromEntries(renders)).toEqual({ bar: 1 });

    renders.clear();
    // No frame: the news is drawn before the shown page is painted.
    view.rerender(<Page shown />);
    expect(screen.getByTestId('moves')).toHaveTextContent('5');
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    expect(Object.fromEntries(renders)).toEqual({ bar: 1, moves: 1, count: 1 });

    renders.clear();
    moves.value = 6;
    await frame();
    expect(screen.getByTestId('moves')).toHaveTextContent('6');
    expect(Object.fromEntries(renders)).toEqual({ bar: 1, moves: 1 });
  });

  it('keeps the effects below it while hidden', () => {
    const Page = pageOf(new ValueNotifier(0), new Tally());
    const view = render(<Page shown />);
    view.rerender(<Page shown={false} />);
    view.rerender(<Page shown />);
    expect(effects).toEqual(['mounted']);
  });
});
