import { fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';

import { LatLng } from '../../models';
import type { MapViewPoint } from '../map_view';
import { MapPointList } from '../map_point_list_web';

// The module itself, not a namespace copy of it: its `jsx` is what the list calls.
const jsxRuntime = jest.requireActual<typeof import('react/jsx-runtime')>('react/jsx-runtime');

const LIVE = '#2E7D32';
const STALE = '#EF6C00';
const OFF = '#9E9E9E';

function point(key: string, label: string, ringColor = LIVE): MapViewPoint {
  return {
    key,
    point: new LatLng(21.4225, 39.8262),
    ringColor,
    fillColor: '#FFFFFF',
    initials: label.slice(0, 2),
    label,
    accuracy: null,
    selected: false,
  };
}

const POINTS = [point('member-7', 'Bilal Rahman'), point('member-9', 'Aisha Noor', STALE)];

/** What these tests read of a rendered element. */
interface Rendered {
  props: Record<string, unknown>;
  children: unknown[];
}

let view: RenderResult | null = null;

afterEach(() => {
  view = null;
});

function show(points: readonly MapViewPoint[], onPress: (key: string) => void = () => {}) {
  const element = <MapPointList points={points} onPress={onPress} />;
  if (view === null) view = render(element);
  else view.rerender(element);
}

function buttons(): Rendered[] {
  return screen.UNSAFE_root.findAllByType('button');
}

test('shows one named button per point, with its test id and ring colour, out of sight', () => {
  show(POINTS);

  expect(
    buttons().map((button) => ({
      name: button.children.join(''),
      testId: button.props['data-testid'],
      ring: button.props['data-ring'],
      type: button.props.type,
    })),
  ).toEqual([
    { name: 'Bilal Rahman', testId: 'person-point-member-7', ring: LIVE, type: 'button' },
    { name: 'Aisha Noor', testId: 'person-point-member-9', ring: STALE, type: 'button' },
  ]);
  const { style } = screen.UNSAFE_root.findByType('ul').props;
  expect(style).toMatchObject({ position: 'absolute', width: 1, height: 1, overflow: 'hidden' });
  expect(style.display).toBeUndefined();
});

test('a pressed button hands its point key to the press handler', () => {
  const onPress = jest.fn();
  show(POINTS, onPress);

  fireEvent(buttons()[1], 'click');

  expect(onPress).toHaveBeenCalledTimes(1);
  expect(onPress).toHaveBeenCalledWith('member-9');
});

describe('renders again', () => {
  /** How many lists and buttons are rendered while `change` runs. */
  function renders(change: () => void): { lists: number; buttons: number } {
    const jsx = jest.spyOn(jsxRuntime, 'jsx');
    try {
      change();
      const types = jsx.mock.calls.map(([type]) => type);
      return {
        lists: types.filter((type) => type === 'ul').length,
        buttons: types.filter((type) => type === 'button').length,
      };
    } finally {
      jsx.mockRestore();
    }
  }

  const moved = POINTS.map((shown) => ({
    ...shown,
    point: new LatLng(shown.point.latitude + 0.001, shown.point.longitude),
  }));
  const selected = POINTS.map((shown, index) => ({ ...shown, selected: index === 0 }));
  const renamed = [point('member-7', 'Bilal R.'), POINTS[1]];
  const aged = [POINTS[0], point('member-9', 'Aisha Noor', OFF)];
  const joined = [...POINTS, point('member-12', 'Yusuf Karim')];

  test.each([
    ['nothing when the points only move', moved, { lists: 0, buttons: 0 }],
    ['nothing when only the selection changes', selected, { lists: 0, buttons: 0 }],
    ['the button of a point whose label changes', renamed, { lists: 1, buttons: 1 }],
    ['the button of a point whose ring changes colour', aged, { lists: 1, buttons: 1 }],
    ['the button of a point that comes', joined, { lists: 1, buttons: 1 }],
  ])('%s', (_, next, expected) => {
    const onPress = jest.fn();
    show(POINTS, onPress);

    expect(renders(() => show(next, onPress))).toEqual(expected);
    expect(
      buttons().map((button) => [button.children.join(''), button.props['data-ring']]),
    ).toEqual(next.map((shown) => [shown.label, shown.ringColor]));
  });
});
