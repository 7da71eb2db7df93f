import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { LatLng, Member, MemberLocation } from '../../models';
import type { MapCamera } from '../../platform/map_view';
import { rasterStyle, shapePaint, toMapLibreZoom, tileUrls } from '../../platform/map_view_style';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { startHttpServer } from '../../testing/http_server';
import { AppState } from '../../state/app_state';
import { distanceBetween } from '../../util/format';
import { AppColors } from '../common';
import {
  BaseMap,
  MARKER_ROOM,
  MapController,
  accuracyCircle,
  attributionInsetClearOf,
  cameraToFit,
  circleLayer,
  circleRing,
  fitDash,
  fitPoints,
  flagMarker,
  lineLayer,
  markerLayer,
  myMarker,
  paddingClearOf,
  personMarker,
  personPoint,
  pointLayer,
  projectToPixels,
  type EdgeInsets,
  type MapLayer,
  type ViewBox,
} from '../map_widgets';
import { renderUi, settle } from '../../testing/harness';

const KAABA = new LatLng(21.4225, 39.8262);
const GATE = new LatLng(21.4241, 39.8237);
const HOTEL = new LatLng(21.4189, 39.8291);

let fakes: FakePlatform;
let app: AppState;

beforeEach(() => {
  fakes = installFakePlatform();
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
});

afterEach(() => jest.restoreAllMocks());

/** Draws one BaseMap whose layers a test can replace through the returned setter. */
async function drawMap(
  options: { layers?: MapLayer[]; zoom?: number; onTap?: (p: LatLng) => void } = {},
) {
  const controller = new MapController();
  let setLayers: (layers: MapLayer[]) => void = () => {};
  function Harness() {
    const [layers, update] = useState<MapLayer[]>(options.layers ?? []);
    setLayers = update;
    return (
      <BaseMap
        controller={controller}
        layers={layers}
        center={KAABA}
        zoom={options.zoom ?? 16}
        onTap={options.onTap}
        onLongPress={options.onTap}
      />
    );
  }
  renderUi(<Harness />, { app });
  await settle();
  return {
    controller,
    map: fakes.maps.last,
    setLayers: (l: MapLayer[]) => act(() => setLayers(l)),
  };
}

/** Where `point` lands on a view of `size` whose camera is `camera`. */
function onScreen(point: LatLng, camera: MapCamera, size: { width: number; height: number }) {
  const p = projectToPixels(point, camera.zoom);
  const c = projectToPixels(camera.center, camera.zoom);
  return { x: size.width / 2 + p.x - c.x, y: size.height / 2 + p.y - c.y };
}

function sharing(id: number, name: string, ageSeconds: number | null, sharingOn = true): Member {
  const location =
    ageSeconds === null
      ? null
      : new MemberLocation(GATE, new Date(Date.now() - ageSeconds * 1000), 8, null, null, 71);
  return new Member(id, 'member', name, null, sharingOn, true, null, location);
}

describe('fitPoints', () => {
  it('does nothing without points and shows one point at zoom 17 from any zoom', async () => {
    for (const zoom of [5, 19]) {
      const { controller, map } = await drawMap({ zoom });
      fitPoints(controller, []);
      expect(map.jumps).toEqual([]);
      fitPoints(controller, [GATE]);
      expect(map.camera).toEqual({ center: GATE, zoom: 17 });
      screen.unmount();
    }
  });

  it('stops at zoom 18 for two points 5 m apart', async () => {
    const { controller, map } = await drawMap();
    const near = new LatLng(GATE.latitude + 0.000045, GATE.longitude);
    expect(distanceBetween(GATE, near)).toBeCloseTo(5, 0);
    fitPoints(controller, [GATE, near]);
    expect(map.camera.zoom).toBe(18);
  });

  it.each<[string, EdgeInsets | undefined, EdgeInsets]>([
    ['the default padding', undefined, { left: 70, top: 70, right: 70, bottom: 70 }],
    [
      'the route screen insets',
      { left: 50, top: 120, right: 50, bottom: 260 },
      { left: 50, top: 120, right: 50, bottom: 260 },
    ],
  ])('fits far points tightly inside %s', async (_, padding, expected) => {
    const { controller, map } = await drawMap();
    const points = [KAABA, new LatLng(21.4466, 39.8063), new LatLng(21.4019, 39.8421)];
    fitPoints(controller, points, padding === undefined ? {} : { padding });
    const { size, camera } = map;
    expect(camera.zoom).toBeLessThan(18);
    const xs = points.map((p) => onScreen(p, camera, size).x);
    const ys = points.map((p) => onScreen(p, camera, size).y);
    for (const x of xs) {
      expect(x).toBeGreaterThanOrEqual(expected.left - 1e-6);
      expect(x).toBeLessThanOrEqual(size.width - expected.right + 1e-6);
    }
    for (const y of ys) {
      expect(y).toBeGreaterThanOrEqual(expected.top - 1e-6);
      expect(y).toBeLessThanOrEqual(size.height - expected.bottom + 1e-6);
    }
    // Tight: the points span the whole padded width or the whole padded height.
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    const innerX = size.width - expected.left - expected.right;
    const innerY = size.height - expected.top - expected.bottom;
    expect(Math.max(spanX / innerX, spanY / innerY)).toBeCloseTo(1, 6);
  });

  it('waits while the map has no size (a hidden tab) and fits once it is shown', async () => {
    const { controller, map } = await drawMap();
    act(() => map.resize(0, 0));
    fitPoints(controller, [KAABA, HOTEL]);
    expect(map.jumps).toEqual([]);
    act(() => map.resize(400, 800));
    expect(map.jumps).toHaveLength(1);
    expect(map.camera).toEqual(
      cameraToFit(
        [KAABA, HOTEL],
        { width: 400, height: 800 },
        { left: 70, top: 70, right: 70, bottom: 70 },
        {
          minZoom: 3,
          maxZoom: 18,
        },
      ),
    );
  });

  it('keeps camera moves within the zoom limits of every map', async () => {
    const { controller, map } = await drawMap();
    controller.move(GATE, 25);
    expect(map.camera.zoom).toBe(19);
    controller.move(GATE, 1);
    expect(map.camera.zoom).toBe(3);
  });
});

describe('cameraToFit', () => {
  const SIZE = { width: 400, height: 800 };
  const FAR = [KAABA, new LatLng(21.4466, 39.8063), new LatLng(21.4019, 39.8421)];
  const NEAR = [GATE, new LatLng(GATE.latitude + 0.000045, GATE.longitude)];
  const UNEVEN: EdgeInsets = { left: 68, top: 190, right: 120, bottom: 96 };

  // [case, points, padding, zoom limit, the free area that the points must fill or be centred in]
  it.each<[string, LatLng[], EdgeInsets, number, ViewBox]>([
    ['far points, uneven overlays', FAR, UNEVEN, 18, { x: 68, y: 190, width: 212, height: 514 }],
    ['one point', [GATE], UNEVEN, 17, { x: 68, y: 190, width: 212, height: 514 }],
    ['two points 5 m apart', NEAR, UNEVEN, 18, { x: 68, y: 190, width: 212, height: 514 }],
    // 1200 px of padding on 800: shrunk alike to leave a quarter of the height free.
    [
      'far points, padding taller than the view',
      FAR,
      { left: 40, top: 700, right: 40, bottom: 500 },
      18,
      { x: 40, y: 350, width: 320, height: 200 },
    ],
    [
      'one point, padding wider than the view',
      [GATE],
      { left: 450, top: 0, right: 150, bottom: 0 },
      17,
      { x: 225, y: 0, width: 100, height: 800 },
    ],
  ])('%s: every point lands in the free area', (_, points, padding, maxZoom, free) => {
    const camera = cameraToFit(points, SIZE, padding, { minZoom: 3, maxZoom });
    const spots = points.map((point) => onScreen(point, camera, SIZE));
    for (const { x, y } of spots) {
      expect(x).toBeGreaterThanOrEqual(free.x - 1e-6);
      expect(x).toBeLessThanOrEqual(free.x + free.width + 1e-6);
      expect(y).toBeGreaterThanOrEqual(free.y - 1e-6);
      expect(y).toBeLessThanOrEqual(free.y + free.height + 1e-6);
    }
    const xs = spots.map((spot) => spot.x);
    const ys = spots.map((spot) => spot.y);
    if (camera.zoom < maxZoom) {
      // As close as the free area allows: the points span its whole width or height.
      const spanX = (Math.max(...xs) - Math.min(...xs)) / free.width;
      const spanY = (Math.max(...ys) - Math.min(...ys)) / free.height;
      expect(Math.max(spanX, spanY)).toBeCloseTo(1, 6);
    } else {
      // Too close together to fill it: their middle is the middle of the free area.
      expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(free.x + free.width / 2, 6);
      expect((Math.max(...ys) + Math.min(...ys)) / 2).toBeCloseTo(free.y + free.height / 2, 6);
    }
  });
});

describe('overlays over the map', () => {
  const SIZE = { width: 400, height: 800 };
  const MARGIN: EdgeInsets = { left: 10, top: 20, right: 30, bottom: 40 };
  const TOP_CARDS = { x: 8, y: 8, width: 384, height: 104 };
  const EMPTY = { x: 8, y: 120, width: 384, height: 0 };
  // The boxes of the map screen, left to right as in English, mirrored as in Arabic.
  const LEADER_EN = [TOP_CARDS, { x: 348, y: 616, width: 40, height: 88 }];
  const LEADER_AR = [TOP_CARDS, { x: 12, y: 616, width: 40, height: 88 }];
  const NEW_ALERT_EN = { x: 257, y: 728, width: 127, height: 56 };
  const NEW_ALERT_AR = { x: 16, y: 728, width: 127, height: 56 };
  const PILGRIM = [
    { x: 8, y: 8, width: 384, height: 140 },
    { x: 332, y: 160, width: 56, height: 56 },
    { x: 348, y: 522, width: 40, height: 88 },
    { x: 8, y: 642, width: 384, height: 150 },
  ];

  it.each<[string, { width: number; height: number }, ViewBox[], EdgeInsets]>([
    [
      'the leader in English',
      SIZE,
      [...LEADER_EN, NEW_ALERT_EN, EMPTY],
      { left: 10, top: 132, right: 82, bottom: 112 },
    ],
    [
      'the leader in Arabic',
      SIZE,
      [...LEADER_AR, NEW_ALERT_AR],
      { left: 62, top: 132, right: 30, bottom: 112 },
    ],
    ['a pilgrim', SIZE, PILGRIM, { left: 10, top: 168, right: 98, bottom: 198 }],
    ['a view not laid out yet', { width: 0, height: 0 }, PILGRIM, MARGIN],
  ])('keeps a fit clear of the overlays of %s', (_, size, overlays, expected) => {
    expect(paddingClearOf(size, overlays, MARGIN)).toEqual(expected);
  });

  it.each<[string, ViewBox[], number]>([
    ['the leader in English', [...LEADER_EN, NEW_ALERT_EN], 0],
    ['the leader in Arabic', [...LEADER_AR, NEW_ALERT_AR], 800 - 616 + 4],
    ['a pilgrim in English', PILGRIM, 800 - 642 + 4],
    ['a pilgrim in Arabic', [...PILGRIM, { x: 12, y: 522, width: 40, height: 88 }], 800 - 522 + 4],
  ])('lifts the attribution above what covers the bottom left for %s', (_, overlays, inset) => {
    expect(attributionInsetClearOf(SIZE, overlays)).toBe(inset);
  });

  it('leaves room in a fit for every marker standing on its point', () => {
    const member = sharing(7, 'Amina Yusuf', 60);
    for (const marker of [personMarker(member, () => {}), flagMarker(GATE, { label: 'Gate 1' })]) {
      expect(marker.anchor).toBe('bottom');
      expect(MARKER_ROOM.left).toBeGreaterThanOrEqual(marker.width / 2);
      expect(MARKER_ROOM.right).toBeGreaterThanOrEqual(marker.width / 2);
      expect(MARKER_ROOM.top).toBeGreaterThanOrEqual(marker.height);
    }
  });
});

describe('BaseMap', () => {
  it('shows the tiles of the application state at zoom 3 to 19 and follows new tile settings', async () => {
    const config = await startHttpServer((_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({ tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: 'X' }),
      );
    });
    try {
      const { map } = await drawMap();
      expect(map.props).toMatchObject({
        tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        userAgentPackageName: 'com.velmargroup.app',
        backgroundColor: '#E0E0E0',
        initialCamera: { center: KAABA, zoom: 16 },
        minZoom: 3,
        maxZoom: 19,
      });
      fireEvent.press(screen.getByTestId('map-attribution-toggle'));
      expect(screen.getByTestId('map-attribution')).toHaveTextContent(
        '© OpenStreetMap contributors',
      );

      app.serverUrl = config.url;
      await act(() => app._loadServerConfig());
      await settle();
      expect(map.props.tileUrl).toBe('https://tiles.example/{z}/{x}/{y}.png');
      expect(screen.getByTestId('map-attribution')).toHaveTextContent('X');
    } finally {
      await config.close();
    }
  });

  it('opens the OpenStreetMap copyright page from the underlined attribution', async () => {
    await drawMap();
    expect(screen.queryByTestId('map-attribution')).toBeNull();
    fireEvent.press(screen.getByTestId('map-attribution-toggle'));
    const text = screen.getByTestId('map-attribution');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      textDecorationLine: 'underline',
    });
    fireEvent.press(text);
    expect(fakes.launcher.opened).toEqual(['https://www.openstreetmap.org/copyright']);
  });

  it('hands taps and long presses on the map over with the geographic point', async () => {
    const pressed: LatLng[] = [];
    const { map } = await drawMap({ onTap: (p) => pressed.push(p) });
    map.tap(GATE);
    map.longPress(HOTEL);
    expect(pressed).toEqual([GATE, HOTEL]);
  });

  it('draws circles as a fill with its border, lines with their border below, and markers on top', async () => {
    const { map, setLayers } = await drawMap();
    setLayers([
      lineLayer([
        {
          points: [KAABA, GATE],
          width: 6,
          color: '#1565C0',
          borderWidth: 2,
          borderColor: '#FFFFFF',
        },
      ]),
      circleLayer([accuracyCircle(KAABA, 40)]),
      markerLayer([flagMarker(GATE), myMarker(KAABA)]),
    ]);
    await settle();
    expect(map.props.shapes.map((shape) => [shape.kind, shape.color, shape.opacity])).toEqual([
      ['line', '#FFFFFF', 1],
      ['line', '#1565C0', 1],
      ['fill', '#1E88E5', 0x22 / 255],
      ['line', '#1E88E5', 0x66 / 255],
    ]);
    expect(map.props.shapes.map((shape) => (shape.kind === 'line' ? shape.width : null))).toEqual([
      10,
      6,
      null,
      1,
    ]);
    expect(map.props.markers.map((marker) => marker.key)).toEqual(['flag-21.4241,39.8237', 'me']);
  });

  it('draws points above the shapes, hands a press on one to its layer, and leaves the shapes alone when points move', async () => {
    const { map, setLayers } = await drawMap({ zoom: 17 });
    const pressed: string[] = [];
    const amina = personPoint(sharing(7, 'Amina Yusuf', 60), new Date());
    const circles = circleLayer([accuracyCircle(KAABA, 40)]);
    const people = (points: ReturnType<typeof personPoint>[]) =>
      pointLayer(points, (key) => pressed.push(key));
    setLayers([circles, people([amina]), markerLayer([myMarker(KAABA)])]);
    await settle();
    expect(map.source.features.map((feature) => feature.properties.key)).toEqual(['member-7']);
    const shapes = map.props.shapes;

    map.tap(GATE);
    map.longPress(GATE);
    map.tap(HOTEL);
    expect(pressed).toEqual(['member-7', 'member-7']);

    const moved = { ...amina, point: HOTEL };
    setLayers([circles, people([moved]), markerLayer([myMarker(KAABA)])]);
    await settle();
    expect(map.source.features[0].geometry.coordinates).toEqual([HOTEL.longitude, HOTEL.latitude]);
    expect(map.props.shapes).toBe(shapes);
  });

  it("asks the app's server for the glyphs of the text that a map draws itself", async () => {
    app.serverUrl = 'https://velmar.example/';
    const { map } = await drawMap();
    expect(map.props.glyphsUrl).toBe('https://velmar.example/glyphs/{fontstack}/{range}.pbf');
  });

  it('stretches a dash so that the line ends on a whole dash, again after each zoom', async () => {
    const line = [KAABA, HOTEL];
    const { map } = await drawMap({
      layers: [
        lineLayer([{ points: line, width: 4, color: AppColors.brandGreen, dash: [12, 10] }]),
      ],
    });
    for (const zoom of [16, 17.3]) {
      act(() => map.zoomTo(zoom));
      const shape = map.props.shapes[0];
      if (shape.kind !== 'line' || shape.dash === undefined) throw new Error('no dashed line');
      const [on, off] = shape.dash;
      const a = projectToPixels(line[0], zoom);
      const b = projectToPixels(line[1], zoom);
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const repeats = (length - on) / (on + off);
      expect(repeats).toBeCloseTo(Math.round(repeats), 6);
      expect(on / off).toBeCloseTo(12 / 10, 9);
      expect(on).toBeGreaterThanOrEqual(12);
    }
    expect(fitDash([KAABA, KAABA], 16, [12, 10])).toEqual([12, 10]);
  });
});

describe('markers', () => {
  it.each([
    ['live', 60, true, AppColors.live],
    ['stale', 600, true, AppColors.stale],
    ['off (not sharing)', 60, false, AppColors.off],
  ])(
    'draws a %s member with the ring in that colour, the initials and the name',
    async (_, age, on, colour) => {
      const tapped = jest.fn();
      const member = sharing(7, 'Amina Yusuf', age, on);
      const marker = personMarker(member, tapped);
      expect(marker).toMatchObject({ point: GATE, width: 120, height: 70, anchor: 'bottom' });
      renderUi(<>{marker.content}</>);
      const disc = screen.getByTestId('person-marker-7');
      expect(disc).toHaveTextContent('AYAmina Yusuf');
      expect(screen.getByText('AY')).toHaveStyle({ color: colour, fontWeight: '700' });
      expect(screen.getByTestId('person-disc-7')).toHaveStyle({
        borderColor: colour,
        backgroundColor: '#FFFFFF',
      });
      fireEvent.press(disc);
      expect(tapped).toHaveBeenCalledTimes(1);
    },
  );

  it('draws the leader on gold with a star instead of the initials', () => {
    const marker = personMarker(sharing(1, 'Hasan Ali', 30), () => {}, { isLeader: true });
    renderUi(<>{marker.content}</>);
    expect(screen.getByTestId('person-disc-1')).toHaveStyle({ backgroundColor: AppColors.gold });
    expect(screen.queryByText('HA')).toBeNull();
    expect(screen.getByText('Hasan Ali')).toBeTruthy();
  });

  it('refuses a member without a location', () => {
    expect(() => personMarker(sharing(3, 'Yusuf', null), () => {})).toThrow(/no location/);
  });

  it.each([
    ['with a label', 'Gate 1', 1],
    ['with an empty label', '', 0],
    ['without a label', undefined, 0],
  ])('draws a flag %s', (_, label, texts) => {
    const marker = flagMarker(GATE, { label, color: AppColors.brandGreen });
    expect(marker).toMatchObject({ width: 140, height: 64, anchor: 'bottom' });
    renderUi(<>{marker.content}</>);
    expect(screen.queryAllByText('Gate 1')).toHaveLength(texts);
  });

  it('centres the own 26 × 26 dot and rings the accuracy in metres around it', () => {
    expect(myMarker(KAABA)).toMatchObject({ width: 26, height: 26, anchor: 'center' });
    const circle = accuracyCircle(KAABA, 40);
    expect(circle).toMatchObject({ radiusMetres: 40, borderWidth: 1 });
    const ring = circleRing(KAABA, 40);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const point of ring) expect(distanceBetween(KAABA, point)).toBeCloseTo(40, 0);
  });
});

describe('MapLibre style', () => {
  it('lays 256-pixel raster tiles over the background and counts zoom on 512-pixel tiles', () => {
    const style = rasterStyle('https://tile.openstreetmap.org/{z}/{x}/{y}.png', '#E0E0E0');
    expect(style.sources.tiles).toEqual({
      type: 'raster',
      tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      tileSize: 256,
    });
    expect(style.layers.map((layer) => layer.type)).toEqual(['background', 'raster']);
    expect(toMapLibreZoom(16)).toBe(15);
    expect(tileUrls('https://{s}.tile.example/{z}/{x}/{y}.png')).toEqual([
      'https://a.tile.example/{z}/{x}/{y}.png',
      'https://b.tile.example/{z}/{x}/{y}.png',
      'https://c.tile.example/{z}/{x}/{y}.png',
    ]);
  });

  it('gives a dash in multiples of the line width', () => {
    expect(
      shapePaint({
        kind: 'line',
        points: [],
        width: 4,
        color: '#0B6E4F',
        opacity: 1,
        dash: [12, 10],
      }),
    ).toMatchObject({ 'line-width': 4, 'line-dasharray': [3, 2.5] });
  });
});
