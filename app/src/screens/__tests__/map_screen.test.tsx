import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { S } from '../../l10n/strings';
import { Group, LatLng, Member, Session, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import type { Position } from '../../platform/geolocation';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { PAGE_ROUTE, PageRoute, navigatorKey } from '../../widgets/common';
import { AppColors } from '../../widgets/theme';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { projectToPixels, type ViewBox } from '../../widgets/map_widgets';
import { renderUi, settle } from '../../testing/harness';
import { MapScreen, visiblePoints } from '../map_screen';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const AMINA = new Member(2, 'member', 'Amina', '0555000002');
const GROUP = new Group(5, 'Blue group', 'K7P2QX', 1);

const ME = new LatLng(21.4225, 39.8262);
const GATE = new LatLng(21.4241, 39.8237);
const HOTEL = new LatLng(21.4189, 39.8291);
const SAFA = new LatLng(21.4222, 39.8275);
const NORTH = new LatLng(21.4466, 39.8063);
const SOUTH = new LatLng(21.4019, 39.8421);

let fakes: FakePlatform;
let app: AppState;
let group: GroupState;

beforeEach(() => {
  fakes = installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  group?.dispose();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

function MapTab() {
  return (
    <GroupStateContext.Provider value={group}>
      <MapScreen />
    </GroupStateContext.Provider>
  );
}

/** The map tab as the first page of the app's navigator, for `user`. */
async function showMap(user: Member, options: { session?: Session } = {}) {
  app.session = options.session ?? new Session(`token-${user.id}`, user, GROUP, LEADER);
  group = new GroupState(app);
  renderUi(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="root" component={MapTab} />
        <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
    { app },
  );
  await settle();
}

function memberJson(
  id: number,
  name: string,
  point: LatLng | null,
  extra: {
    role?: string;
    battery?: number;
    accuracy?: number;
    ageSeconds?: number;
    sharing?: boolean;
  } = {},
): JsonObject {
  return {
    id,
    role: extra.role ?? 'member',
    name,
    phone: `05550000${id}`,
    sharing: extra.sharing ?? true,
    online: true,
    location:
      point === null
        ? null
        : {
            lat: point.latitude,
            lng: point.longitude,
            recordedAt: new Date(Date.now() - (extra.ageSeconds ?? 0) * 1000).toISOString(),
            ...(extra.battery === undefined ? {} : { battery: extra.battery }),
            ...(extra.accuracy === undefined ? {} : { accuracy: extra.accuracy }),
          },
  };
}

/** Events as the realtime channel delivers them. */
async function events(...list: [string, JsonObject][]) {
  act(() => {
    for (const [name, data] of list) group._onEvent(new RealtimeEvent(name, data));
  });
  await settle();
}

function fix(point: LatLng, accuracy: number): Position {
  return { ...point, accuracy, heading: null, speed: null, timestamp: new Date() };
}

/** The own position from the foreground watcher. */
async function myPosition(point: LatLng, accuracy = 8) {
  await act(() => group.watchMyPosition());
  act(() => fakes.geolocation.emit(fix(point, accuracy)));
  await settle();
}

function meetingAlert(point: LatLng, place: string | null): JsonObject {
  return {
    id: 40,
    kind: 'alert',
    level: 'normal',
    title: 'Gather now',
    createdAt: new Date().toISOString(),
    lat: point.latitude,
    lng: point.longitude,
    place,
    senderId: LEADER.id,
  };
}

const markerKeys = () => fakes.maps.last.props.markers.map((marker) => marker.key);
/** The members that the map's source holds, bottom to top. */
const pointKeys = () => fakes.maps.last.source.features.map((feature) => feature.properties.key);
const camera = () => fakes.maps.last.camera;

/** Where `point` is on the map view now, in pixels from its top left corner. */
function spot(point: LatLng): { x: number; y: number } {
  const { camera: at, size } = fakes.maps.last;
  const p = projectToPixels(point, at.zoom);
  const c = projectToPixels(at.center, at.zoom);
  return { x: size.width / 2 + p.x - c.x, y: size.height / 2 + p.y - c.y };
}

const overlap = (a: ViewBox, b: ViewBox) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of a member's marker at `point`: it stands on the point, its name 120 wide. */
function markerBox(point: LatLng): ViewBox {
  const { x, y } = spot(point);
  return { x: x - 60, y: y - 70, width: 120, height: 70 };
}

/** Every point's marker lies on the map view and under none of `overlays`. */
function expectClearOf(points: LatLng[], overlays: ViewBox[]) {
  const view = { x: 0, y: 0, ...fakes.maps.last.size };
  for (const point of points) {
    const box = markerBox(point);
    expect(box.x).toBeGreaterThanOrEqual(view.x);
    expect(box.y).toBeGreaterThanOrEqual(view.y);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    for (const overlay of overlays) expect(overlap(box, overlay)).toBe(false);
  }
}

/** The screen (400 × 800, as the fake map) and its overlays, laid out as given. */
function layOut(boxes: Record<string, ViewBox>) {
  act(() => {
    fireEvent(screen.getByTestId('map-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    for (const [testID, layout] of Object.entries(boxes)) {
      fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout } });
    }
  });
}

function locationEvent(name: string, id: number, point: LatLng): [string, JsonObject] {
  return [
    name,
    { userId: id, lat: point.latitude, lng: point.longitude, recordedAt: new Date().toISOString() },
  ];
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

describe('MapScreen for the leader', () => {
  it('draws every other member with a position, himself as the blue dot, and counts the pilgrims on the map', async () => {
    await showMap(LEADER);
    await events(
      ['member:joined', memberJson(1, 'Hasan', HOTEL, { role: 'admin' })],
      ['member:joined', memberJson(2, 'Amina', GATE)],
      ['member:joined', memberJson(3, 'Bilal', SAFA)],
      ['member:joined', memberJson(4, 'Yusuf', HOTEL)],
      ['member:joined', memberJson(5, 'Zaid', null)],
      ['member:joined', memberJson(6, 'Omar', null)],
    );
    await myPosition(ME, 40);

    expect(pointKeys()).toEqual(['member-2', 'member-3', 'member-4']);
    expect(markerKeys()).toEqual(['me']);
    expect(
      within(screen.getByTestId('members-on-map')).getByText('3 of 5 on the map'),
    ).toBeTruthy();
    // The own fix is 40 m uncertain: its circle lies under the markers.
    expect(fakes.maps.last.props.shapes.map((shape) => shape.kind)).toEqual(['fill', 'line']);
    expect(within(screen.getByTestId('new-alert')).getByText('New alert')).toBeTruthy();
    expect(screen.queryByTestId('sos-button')).toBeNull();
    expect(screen.queryByTestId('leader-card')).toBeNull();
  });

  it('fits the camera at the first point and again for each member who first appears, not for one who moves', async () => {
    await showMap(LEADER);
    await events(['member:joined', memberJson(3, 'Bilal', null)]);
    expect(fakes.maps.last.jumps).toEqual([]);

    await events(['member:joined', memberJson(2, 'Amina', GATE)]);
    expect(fakes.maps.last.jumps).toHaveLength(1);
    expect(camera().zoom).toBe(17);

    await events(locationEvent('member:location', 2, SAFA));
    expect(fakes.maps.last.jumps).toHaveLength(1);

    await events(['member:joined', memberJson(4, 'Yusuf', HOTEL)]);
    expect(fakes.maps.last.jumps).toHaveLength(2);
    expect(camera().zoom).toBeLessThan(18);
    expectClearOf([SAFA, HOTEL], []);

    await press('map-fit-all');
    expect(fakes.maps.last.jumps).toHaveLength(3);
  });

  it.each<[string, () => Promise<void>]>([
    ['drags the map', async () => act(() => fakes.maps.last.drag(SAFA))],
    ['pinches the map', async () => act(() => fakes.maps.last.zoomTo(15))],
    ['goes to his own position', () => press('map-my-location')],
    [
      'shows a member from the list',
      async () => {
        act(() => {
          group.mapFocus.value = SAFA;
        });
        await settle();
      },
    ],
  ])(
    'stops fitting by itself once the user %s, and "Show everyone" still fits',
    async (_, move) => {
      await showMap(LEADER);
      await myPosition(ME);
      await events(['member:joined', memberJson(2, 'Amina', GATE)]);
      expect(fakes.maps.last.jumps).toHaveLength(2);
      await move();
      const jumps = fakes.maps.last.jumps.length;

      await events(['member:joined', memberJson(4, 'Yusuf', NORTH)]);
      expect(fakes.maps.last.jumps).toHaveLength(jumps);

      await press('map-fit-all');
      expect(fakes.maps.last.jumps).toHaveLength(jumps + 1);
      expectClearOf([ME, GATE, NORTH], []);
    },
  );

  it('offers exactly one action on a long press, which opens a new alert at that point', async () => {
    await showMap(LEADER);
    act(() => fakes.maps.last.longPress(SAFA));
    await settle();
    const sheet = screen.getByTestId('sheet');
    expect(within(sheet).getAllByText(/./)).toHaveLength(1);
    await press('send-alert-here');
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.getByText('New alert')).toBeTruthy();
    // The picked point is the alert's meeting point: its preview map shows the flag there.
    expect(fakes.maps.last.props.markers.map((marker) => marker.point)).toEqual([SAFA]);
  });

  it('opens a new alert without a point from "New alert"', async () => {
    await showMap(LEADER);
    const maps = fakes.maps.mounted.length;
    await press('new-alert');
    expect(screen.getByText('Quick messages')).toBeTruthy();
    expect(fakes.maps.mounted).toHaveLength(maps);
  });

  /** A tap (or long press) on the map where it draws `point`'s member. */
  async function pressMap(point: LatLng, gesture: 'tap' | 'longPress' = 'tap') {
    act(() => fakes.maps.last[gesture](point));
    await settle();
  }

  it('opens the member sheet from a member on the map, with the chips the position carries', async () => {
    await showMap(LEADER);
    await myPosition(ME);
    await events(
      ['member:joined', memberJson(2, 'Amina', GATE, { battery: 64, accuracy: 7.6 })],
      ['member:joined', memberJson(3, 'Bilal', SAFA)],
    );

    // Only where the map draws a member: far from both, a tap opens nothing.
    await pressMap(NORTH);
    expect(screen.queryByTestId('sheet')).toBeNull();

    await pressMap(GATE);
    expect(within(screen.getByTestId('member-sheet')).getByText('Pilgrim')).toBeTruthy();
    // The member whose sheet is open is drawn above the others (last), ringed wider.
    const [bilal, amina] = fakes.maps.last.source.features.map((f) => f.properties);
    expect([bilal.key, amina.key]).toEqual(['member-3', 'member-2']);
    expect(amina.order).toBeGreaterThan(bilal.order);
    expect(amina.ringWidth).toBeGreaterThan(bilal.ringWidth);
    expect(screen.getAllByTestId('member-chip')).toHaveLength(5);
    expect(screen.getByText('Battery 64%')).toBeTruthy();
    expect(screen.getByText('±8 m')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText(/^\d+ m away$/)).toBeTruthy();
    act(() => closeAllDialogs());

    await pressMap(SAFA, 'longPress');
    expect(screen.getAllByTestId('member-chip')).toHaveLength(3);
    expect(screen.queryByText(/^Battery/)).toBeNull();
    expect(screen.queryByText(/^±/)).toBeNull();

    await press('member-directions');
    expect(screen.queryByTestId('member-sheet')).toBeNull();
    expect(screen.getByText('Directions to Bilal')).toBeTruthy();
  });

  it("draws each member as a point: the ring and initials in the colour of his position's age, his name, and how far off it may be beyond 15 m", async () => {
    await showMap(LEADER);
    await events(
      ['member:joined', memberJson(2, 'Amina Yusuf', GATE, { accuracy: 30 })],
      ['member:joined', memberJson(3, 'Bilal Omar', SAFA, { ageSeconds: 600, accuracy: 12 })],
      ['member:joined', memberJson(4, 'Zaid', HOTEL, { sharing: false, accuracy: 50 })],
    );
    const drawn = fakes.maps.last.source.features.map(({ geometry, properties }) => [
      geometry.coordinates,
      properties.ring,
      properties.initials,
      properties.label,
      properties.accuracy,
    ]);
    expect(drawn).toEqual([
      [[GATE.longitude, GATE.latitude], AppColors.live, 'AY', 'Amina Yusuf', 30],
      [[SAFA.longitude, SAFA.latitude], AppColors.stale, 'BO', 'Bilal Omar', undefined],
      [[HOTEL.longitude, HOTEL.latitude], AppColors.off, 'ZA', 'Zaid', 50],
    ]);
  });

  it("moves members through the map's data alone: no marker view renders again, and other news leave the points as they are", async () => {
    await showMap(LEADER);
    await myPosition(ME, 40);
    await events(
      ['member:joined', memberJson(2, 'Amina', GATE)],
      ['member:joined', memberJson(3, 'Bilal', SAFA)],
      ['alert:new', meetingAlert(HOTEL, 'Gate 1')],
    );
    const map = fakes.maps.last;
    const renders = new Map(map.markerRenders);
    expect([...renders.keys()].sort()).toEqual(['flag-21.4189,39.8291', 'me']);
    const { shapes } = map.props;

    await events(
      locationEvent('member:location', 2, NORTH),
      locationEvent('member:location', 3, SOUTH),
    );
    expect(map.source.features.map((feature) => feature.geometry.coordinates)).toEqual([
      [NORTH.longitude, NORTH.latitude],
      [SOUTH.longitude, SOUTH.latitude],
    ]);
    expect(map.markerRenders).toEqual(renders);
    expect(map.props.shapes).toBe(shapes);

    const { points } = map.props;
    await events(['member:joined', memberJson(6, 'Omar', null)]);
    expect(
      within(screen.getByTestId('members-on-map')).getByText('2 of 3 on the map'),
    ).toBeTruthy();
    expect(map.props.points).toBe(points);
    expect(map.markerRenders).toEqual(renders);
  });

  it('centres a point that the members list asks for at zoom 18, once, after every listener saw it', async () => {
    await showMap(LEADER);
    const seen: (LatLng | null)[] = [];
    group.mapFocus.addListener(() => seen.push(group.mapFocus.value));

    act(() => {
      group.mapFocus.value = GATE;
    });
    await settle();
    expect(camera()).toEqual({ center: GATE, zoom: 18 });
    expect(seen).toEqual([GATE, null]);
    expect(group.mapFocus.value).toBeNull();
    expect(fakes.maps.last.jumps).toHaveLength(1);
  });
});

describe('MapScreen for a pilgrim', () => {
  async function withLeaderAt(point: LatLng | null) {
    await showMap(AMINA);
    group.leader = LEADER;
    if (point !== null) {
      await events([
        'admin:location',
        {
          userId: LEADER.id,
          lat: point.latitude,
          lng: point.longitude,
          recordedAt: new Date().toISOString(),
        },
      ]);
    }
  }

  it('sees the leader, the meeting point and himself, with the SOS button and the leader card', async () => {
    await withLeaderAt(GATE);
    await events(['alert:new', meetingAlert(SAFA, 'Gate 1')]);
    await myPosition(ME, 10);

    expect(markerKeys()).toEqual(['flag-21.4222,39.8275', 'member-1', 'me']);
    expect(screen.getByText('Gate 1')).toBeTruthy();
    expect(fakes.maps.last.props.shapes).toEqual([]);
    expect(screen.getByTestId('sos-button')).toHaveTextContent('SOS');
    expect(screen.queryByTestId('members-on-map')).toBeNull();
    expect(screen.queryByTestId('new-alert')).toBeNull();
    expect(screen.getByTestId('leader-card-title')).toHaveTextContent('Leader: Hasan');
    expect(screen.getByTestId('leader-card-subtitle')).toHaveTextContent(
      /^Live · Updated just now · \d+ m away$/,
    );
  });

  it('takes the meeting point into the fit for a pilgrim only', async () => {
    await withLeaderAt(GATE);
    await events(['alert:new', meetingAlert(SAFA, null)]);
    await myPosition(ME);
    expect(screen.getByText('Meeting point')).toBeTruthy();
    expect(visiblePoints(group)).toEqual([GATE, ME, SAFA]);

    app.session = new Session('token-1', LEADER, GROUP, LEADER);
    expect(visiblePoints(group)).toEqual([ME]);
  });

  it('fits again when the leader and a meeting point first appear, not when they move', async () => {
    await withLeaderAt(null);
    await myPosition(ME);
    expect(fakes.maps.last.jumps).toHaveLength(1);
    expect(camera().zoom).toBe(17);

    await events(locationEvent('admin:location', LEADER.id, NORTH));
    expect(fakes.maps.last.jumps).toHaveLength(2);
    expectClearOf([ME, NORTH], []);

    await events(locationEvent('admin:location', LEADER.id, GATE));
    expect(fakes.maps.last.jumps).toHaveLength(2);

    await events(['alert:new', meetingAlert(SOUTH, 'Gate 1')]);
    expect(fakes.maps.last.jumps).toHaveLength(3);
    expectClearOf([ME, GATE, SOUTH], []);
  });

  it('does nothing on a long press', async () => {
    await withLeaderAt(GATE);
    act(() => fakes.maps.last.longPress(SAFA));
    await settle();
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('says when the leader has no position yet and leaves the route off', async () => {
    await showMap(AMINA);
    expect(screen.getByTestId('leader-card-subtitle')).toHaveTextContent(
      "Your leader's location is not available yet",
    );
    expect(screen.getByTestId('route-to-leader')).toBeDisabled();
    expect(screen.getByTestId('call-leader')).toBeDisabled();

    await withLeaderAt(GATE);
    expect(screen.getByTestId('route-to-leader')).toBeEnabled();
    await press('route-to-leader');
    expect(screen.getByText('Directions to Hasan')).toBeTruthy();
  });

  it('starts the sharing flow from "My location" without a position, and moves there with one', async () => {
    await withLeaderAt(null);
    await press('map-my-location');
    expect(screen.getByText('Location sharing')).toBeTruthy();
    expect(fakes.maps.last.jumps).toEqual([]);
    await press('disclosure-cancel');

    await myPosition(HOTEL);
    const fits = fakes.maps.last.jumps.length;
    await press('map-my-location');
    expect(fakes.maps.last.jumps).toHaveLength(fits + 1);
    expect(camera()).toEqual({ center: HOTEL, zoom: 18 });
  });
});

describe('MapScreen at a meeting point', () => {
  /** About one metre of latitude at Makkah. */
  const METRE = 1 / 110_750;
  const north = (metres: number) => new LatLng(SAFA.latitude + metres * METRE, SAFA.longitude);
  const flagKey = (point: LatLng) => `flag-${point.latitude},${point.longitude}`;
  const flagOf = (point: LatLng) => screen.getByTestId(`map-marker-${flagKey(point)}`);

  async function leaderWithPilgrims() {
    await showMap(LEADER);
    await events(
      ['member:joined', memberJson(1, 'Hasan', SAFA, { role: 'admin' })],
      ['member:joined', memberJson(2, 'Amina', north(20))],
      ['member:joined', memberJson(3, 'Bilal', north(120))],
      ['member:joined', memberJson(4, 'Omar', north(600))],
    );
  }

  it('counts the pilgrims there on the counter and the flag, live, without drawing the flag anew', async () => {
    await leaderWithPilgrims();
    expect(screen.queryByTestId('meeting-arrivals')).toBeNull();

    await events(['alert:new', meetingAlert(SAFA, 'Gate 1')]);
    expect(
      within(screen.getByTestId('meeting-arrivals')).getByText('At the meeting point: 1 of 3'),
    ).toBeTruthy();
    expect(within(flagOf(SAFA)).getByText('Gate 1')).toBeTruthy();
    expect(within(flagOf(SAFA)).getByText('1 of 3 arrived')).toBeTruthy();
    const renders = new Map(fakes.maps.last.markerRenders);

    await events(locationEvent('member:location', 3, north(15)));
    expect(
      within(screen.getByTestId('meeting-arrivals')).getByText('At the meeting point: 2 of 3'),
    ).toBeTruthy();
    expect(within(flagOf(SAFA)).getByText('2 of 3 arrived')).toBeTruthy();
    expect(fakes.maps.last.markerRenders).toEqual(renders);
  });

  it.each(['meeting-arrivals', 'flag-marker'])(
    'opens the list of who is not there from the %s',
    async (testID) => {
      await leaderWithPilgrims();
      await events(['alert:new', meetingAlert(SAFA, 'Gate 1')]);
      await press(testID);
      const sheet = within(screen.getByTestId('arrivals-sheet'));
      expect(sheet.getAllByTestId(/^arrivals-row-/).map((row) => row.props.testID)).toEqual([
        'arrivals-row-3',
        'arrivals-row-4',
      ]);
    },
  );

  it.each([
    { where: 'far from the point', metres: 320, text: 'You are 320 m from the meeting point' },
    { where: 'at the point', metres: 25, text: 'You are at the meeting point' },
  ])(
    'tells a pilgrim $where his own distance, and the flag shows no count',
    async ({ metres, text }) => {
      await showMap(AMINA);
      await events(['alert:new', meetingAlert(SAFA, 'Gate 1')]);
      expect(screen.queryByTestId('map-own-distance')).toBeNull();

      await myPosition(north(metres));
      expect(within(screen.getByTestId('map-own-distance')).getByText(text)).toBeTruthy();
      expect(within(flagOf(SAFA)).queryByText(/arrived/)).toBeNull();
      expect(screen.queryByTestId('meeting-arrivals')).toBeNull();
    },
  );

  it('says nothing of a distance to a pilgrim without a meeting point', async () => {
    await showMap(AMINA);
    await myPosition(north(320));
    expect(screen.queryByTestId('map-own-distance')).toBeNull();
  });

  it("draws an earlier meeting alert's flag when asked, beside the current one, until another point is asked for", async () => {
    await leaderWithPilgrims();
    await events(
      ['alert:new', { ...meetingAlert(HOTEL, 'Hotel'), id: 39 }],
      ['alert:new', meetingAlert(SAFA, 'Gate 1')],
    );
    const earlier = group.alerts.find((alert) => alert.id === 39)!;
    expect(markerKeys()).toEqual([flagKey(SAFA)]);

    act(() => group.mapFocus.showFlagOf(earlier));
    await settle();
    expect(markerKeys()).toEqual([flagKey(HOTEL), flagKey(SAFA)]);
    expect(within(flagOf(HOTEL)).getByText('Hotel')).toBeTruthy();
    expect(within(flagOf(HOTEL)).queryByText(/arrived/)).toBeNull();
    expect(camera()).toEqual({ center: HOTEL, zoom: 18 });

    act(() => {
      group.mapFocus.value = GATE;
    });
    await settle();
    expect(markerKeys()).toEqual([flagKey(SAFA)]);
  });
});

describe('MapScreen around its overlays', () => {
  const LEADER_BOXES = {
    'map-top': { x: 8, y: 8, width: 384, height: 104 },
    'map-buttons': { x: 348, y: 616, width: 40, height: 88 },
    'new-alert-box': { x: 257, y: 728, width: 127, height: 56 },
  };
  const PILGRIM_BOXES = {
    'map-top': { x: 8, y: 8, width: 384, height: 140 },
    'sos-box': { x: 332, y: 160, width: 56, height: 56 },
    'map-buttons': { x: 348, y: 522, width: 40, height: 88 },
    'leader-card-box': { x: 8, y: 642, width: 384, height: 150 },
  };

  // Spread north to south, so that the fit reaches the cards at the top and the bottom.
  async function leaderWithMembers() {
    await showMap(LEADER);
    layOut(LEADER_BOXES);
    await myPosition(ME);
    await events(
      ['member:joined', memberJson(2, 'Amina', new LatLng(21.47, 39.8262))],
      ['member:joined', memberJson(3, 'Bilal', new LatLng(21.38, 39.8262))],
      ['member:joined', memberJson(4, 'Yusuf', new LatLng(21.385, 39.845))],
    );
  }

  async function pilgrimWithLeader() {
    await showMap(AMINA);
    group.leader = LEADER;
    layOut(PILGRIM_BOXES);
    await myPosition(HOTEL);
    await events(locationEvent('admin:location', LEADER.id, NORTH), [
      'alert:new',
      meetingAlert(SOUTH, 'Gate 1'),
    ]);
  }

  it.each<[string, () => Promise<void>, Record<string, ViewBox>]>([
    ['the leader', leaderWithMembers, LEADER_BOXES],
    ['a pilgrim', pilgrimWithLeader, PILGRIM_BOXES],
  ])('keeps every marker of %s clear of the cards and buttons', async (_, show, boxes) => {
    await show();
    const points = visiblePoints(group);
    expect(points.length).toBeGreaterThanOrEqual(3);
    expectClearOf(points, Object.values(boxes));

    act(() => fakes.maps.last.drag(SAFA));
    await press('map-fit-all');
    expectClearOf(points, Object.values(boxes));
  });

  it('keeps the attribution clear of the map buttons and "New alert" where Arabic puts them on the left', async () => {
    app.language = 'ar';
    await showMap(LEADER);
    const boxes = {
      'map-top': { x: 8, y: 8, width: 384, height: 104 },
      'map-buttons': { x: 12, y: 616, width: 40, height: 88 },
      'new-alert-box': { x: 16, y: 728, width: 127, height: 56 },
    };
    layOut(boxes);
    const { bottom } = StyleSheet.flatten(screen.getByTestId('map-attribution-box').props.style);
    const attribution = { x: 4, y: 800 - Number(bottom) - 22, width: 22, height: 22 };
    for (const box of Object.values(boxes)) expect(overlap(attribution, box)).toBe(false);
  });

  it.each([
    ['en', 'Map unavailable — positions are still shown'],
    ['ar', 'الخريطة غير متاحة — ما زالت المواقع ظاهرة'],
  ])(
    'says in %s that the map has no tiles while still drawing the positions, until tiles load',
    async (language, text) => {
      app.language = language;
      await showMap(LEADER);
      await events(['member:joined', memberJson(2, 'Amina', GATE)]);
      expect(screen.queryByTestId('map-unavailable')).toBeNull();

      act(() => fakes.maps.last.tilesFailed(true));
      expect(within(screen.getByTestId('map-unavailable')).getByText(text)).toBeTruthy();
      expect(pointKeys()).toEqual(['member-2']);

      act(() => fakes.maps.last.tilesFailed(false));
      expect(screen.queryByTestId('map-unavailable')).toBeNull();
    },
  );
});

describe('SosButton', () => {
  let server: CompanionServer;
  let leader: Session;

  beforeAll(async () => {
    server = await startCompanionServer();
    leader = await server.registerLeader('Hasan');
  });

  afterAll(() => server.stop());

  async function pilgrimMap() {
    const pilgrim = await server.registerPilgrim(leader, 'Amina');
    app.serverUrl = server.url;
    await showMap(pilgrim.user, { session: pilgrim });
    group.leader = pilgrim.admin;
  }

  const sosAlerts = async () =>
    (await server.api(leader.token).alerts()).filter((alert) => alert.isSos);

  it.each([
    ['cancelled', () => press('sos-cancel')],
    ['dismissed', async () => act(() => closeAllDialogs())],
  ])('sends nothing when the dialog is %s', async (_, end) => {
    await pilgrimMap();
    const before = (await sosAlerts()).length;
    await press('sos-button');
    expect(screen.getByText('Send SOS to your leader?')).toBeTruthy();
    await end();
    await settle();
    expect(await sosAlerts()).toHaveLength(before);
  });

  it.each([
    ['en', 'label-active'],
    ['ar', 'label-text'],
  ])('names the message field with its hint, which shows in %s', async (language, shown) => {
    app.language = language;
    await pilgrimMap();
    await press('sos-button');
    // The Arabic label's entrance comes to its end.
    await settle();
    const hint = S.forLanguage(language).sosMessageHint;
    expect(screen.getByTestId('sos-message')).toHaveProp('accessibilityLabel', hint);
    expect(screen.getByTestId(`sos-message-${shown}`)).toHaveTextContent(hint);
  });

  it('sends the trimmed message with the current position, and says only what really happened', async () => {
    await pilgrimMap();
    fakes.geolocation.currentAnswers.push(fix(GATE, 5));
    await press('sos-button');
    fireEvent.changeText(screen.getByTestId('sos-message'), '  lost near the gate  ');
    await press('sos-send');
    await settle();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByTestId('sos-status-sent')).toHaveTextContent(
      /SOS sentSent at \d+:\d\d [AP]M/,
    );
    const [sos] = await sosAlerts();
    expect(sos.message).toBe('lost near the gate');
    expect(sos.point).toEqual(GATE);

    // No leader's phone confirmed it within half a minute.
    await act(() => fakes.clock.advance(30_000));
    await settle();
    expect(screen.getByTestId('sos-status-text')).toHaveTextContent(
      'Not delivered yet — call your leader',
    );
    await press('sos-status-call');
    expect(fakes.launcher.opened).toEqual([`tel:${leader.user.phone}`]);
    await press('sos-status-close');
    expect(screen.queryByTestId('sos-status-undelivered')).toBeNull();
  });

  it('keeps an SOS that cannot reach the server, offers it by SMS, and keeps the button usable', async () => {
    await pilgrimMap();
    app.serverUrl = 'http://127.0.0.1:9';
    fakes.geolocation.currentAnswers.push(fix(GATE, 5));
    await press('sos-button');
    await press('sos-send');
    await settle();
    expect(screen.getByTestId('sos-status-unsent')).toBeTruthy();
    expect(screen.getByTestId('sos-status-sms')).toBeTruthy();
    expect(
      screen.queryByText('Cannot reach the server. Check your internet connection.'),
    ).toBeNull();
    await press('sos-button');
    expect(screen.getByText('Send SOS to your leader?')).toBeTruthy();
  });
});
