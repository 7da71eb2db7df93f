import {
  createPropertyExpression,
  latest,
  validateStyleMin,
  type StylePropertySpecification,
} from '@maplibre/maplibre-gl-style-spec';

import { LatLng } from '../../models';
import type { MapViewPoint } from '../map_view';
import {
  FrameCoalescer,
  POINT_LAYER,
  POINT_SOURCE,
  pointCircleLayers,
  pointFeatures,
  pointSource,
  pointSymbolLayer,
} from '../map_point_layer';
import { toMapLibreZoom } from '../map_view_style';

function point(key: string, latitude: number, extra: Partial<MapViewPoint> = {}): MapViewPoint {
  return {
    key,
    point: new LatLng(latitude, 39.8262),
    ringColor: '#2E7D32',
    fillColor: '#FFFFFF',
    initials: 'AY',
    label: 'Amina Yusuf',
    accuracy: null,
    selected: false,
    ...extra,
  };
}

function layer(id: string) {
  const found = pointCircleLayers().find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no layer ${id}`);
  return found;
}

describe('the points of a map', () => {
  it('are valid MapLibre style layers over their one GeoJSON source', () => {
    const style = {
      version: 8,
      sources: { [POINT_SOURCE]: pointSource(pointFeatures([point('a', 21.42)])) },
      layers: pointCircleLayers(),
    };
    expect(validateStyleMin(style as never)).toEqual([]);
  });

  it.each([
    // latitude, the app's zoom (256-pixel tiles), metres
    [21.4225, 16, 40],
    [21.4225, 19, 25],
    [0, 3, 5000],
    [60, 12, 300],
  ])(
    'draws the accuracy circle at %f° and zoom %d as %d m on the ground',
    (latitude, zoom, metres) => {
      const radius = createPropertyExpression(
        layer(POINT_LAYER.accuracy).paint?.['circle-radius'],
        'circle-radius',
        latest.paint_circle['circle-radius'] as StylePropertySpecification,
      );
      if (radius.result !== 'success') throw new Error(JSON.stringify(radius.value));
      const [feature] = pointFeatures([point('a', latitude, { accuracy: metres })]).features;
      const pixels = radius.value.evaluate({ zoom: toMapLibreZoom(zoom) }, {
        type: 'Point',
        properties: feature.properties,
      } as never);
      const metresPerPixel = (156543.03 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
      expect(pixels).toBeCloseTo(metres / metresPerPixel, 3);
    },
  );

  it('carry the accuracy only where there is one, and draw the selected point above the rest', () => {
    const features = pointFeatures([
      point('a', 21.42, { accuracy: 30, selected: true }),
      point('b', 21.43, { accuracy: 0 }),
      point('c', 21.44),
    ]).features.map((feature) => feature.properties);
    expect(features.map(({ key, accuracy, order }) => [key, accuracy, order])).toEqual([
      ['b', undefined, 0],
      ['c', undefined, 1],
      ['a', 30, 2],
    ]);
    const [b, , a] = features;
    expect(a.ringWidth).toBeGreaterThan(b.ringWidth);
  });

  it('are drawn in the order of the source, never split by a sort key', () => {
    const layers = [...pointCircleLayers(), pointSymbolLayer('text', { 'text-field': 'x' })];
    for (const layer of layers) {
      expect(Object.keys(layer.layout ?? {})).not.toContainEqual(expect.stringMatching(/sort-key/));
    }
    expect(layers.at(-1)?.layout).toMatchObject({ 'symbol-z-order': 'source' });
  });
});

describe('FrameCoalescer', () => {
  afterEach(() => jest.restoreAllMocks());

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  it('hands over only the latest of the values of one frame, and nothing once disposed', async () => {
    const applied: number[] = [];
    const coalescer = new FrameCoalescer<number>((value) => applied.push(value));
    for (const value of [1, 2, 3]) coalescer.push(value);
    expect(applied).toEqual([]);
    await nextFrame();
    expect(applied).toEqual([3]);

    coalescer.push(4);
    coalescer.dispose();
    await nextFrame();
    await nextFrame();
    expect(applied).toEqual([3]);
  });

  it('waits after each hand-over for its interval, then hands over the latest value', async () => {
    let now = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const applied: number[] = [];
    const coalescer = new FrameCoalescer<number>((value) => applied.push(value), 500);
    coalescer.push(1);
    await nextFrame();
    expect(applied).toEqual([1]);

    now += 100;
    coalescer.push(2);
    coalescer.push(3);
    await nextFrame();
    await nextFrame();
    expect(applied).toEqual([1]);

    now += 400;
    await nextFrame();
    await nextFrame();
    expect(applied).toEqual([1, 3]);
    coalescer.dispose();
  });
});
