import { act, render } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';

import { ValueNotifier, useObservable } from '../observable';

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
