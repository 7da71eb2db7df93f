import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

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
import { closeAllDialogs } from '../../widgets/dialog_host';
import { renderUi, settle } from '../../testing/harness';
import { MapScreen, visiblePoints } from '../map_screen';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const AMINA = new Member(2, 'member', 'Amina', '0555000002');
const GROUP = new Group(5, 'Blue group', 'K7P2QX', 1);

const ME = new LatLng(21.4225, 39.8262);
const GATE = new LatLng(21.4241, 39.8237);
const HOTEL = new LatLng(21.4189, 39.8291);
const SAFA = new LatLng(21.4222, 39.8275);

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
  extra: { role?: string; battery?: number; accuracy?: number } = {},
): JsonObject {
  return {
    id,
    role: extra.role ?? 'member',
    name,
    phone: `05550000${id}`,
    sharing: true,
    online: true,
    location:
      point === null
        ? null
        : {
            lat: point.latitude,
            lng: point.longitude,
            recordedAt: new Date().toISOString(),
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
const camera = () => fakes.maps.last.camera;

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

    expect(markerKeys()).toEqual(['member-2', 'member-3', 'member-4', 'me']);
    expect(
      within(screen.getByTestId('members-on-map')).getByText('3 of 5 on the map'),
    ).toBeTruthy();
    // The own fix is 40 m uncertain: its circle lies under the markers.
    expect(fakes.maps.last.props.shapes.map((shape) => shape.kind)).toEqual(['fill', 'line']);
    expect(within(screen.getByTestId('new-alert')).getByText('New alert')).toBeTruthy();
    expect(screen.queryByTestId('sos-button')).toBeNull();
    expect(screen.queryByTestId('leader-card')).toBeNull();
  });

  it('fits the camera once, at the first change that brings a point, and "Show everyone" again', async () => {
    await showMap(LEADER);
    await events(['member:joined', memberJson(3, 'Bilal', null)]);
    expect(fakes.maps.last.jumps).toEqual([]);

    await events(['member:joined', memberJson(2, 'Amina', GATE)]);
    expect(fakes.maps.last.jumps).toEqual([{ center: GATE, zoom: 17 }]);

    await events(['member:joined', memberJson(4, 'Yusuf', HOTEL)]);
    expect(fakes.maps.last.jumps).toHaveLength(1);

    await press('map-fit-all');
    expect(fakes.maps.last.jumps).toHaveLength(2);
    expect(camera().zoom).toBeGreaterThan(3);
    expect(camera().zoom).toBeLessThan(18);
  });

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

  it('opens the member sheet from a marker, with the chips the position carries', async () => {
    await showMap(LEADER);
    await myPosition(ME);
    await events(
      ['member:joined', memberJson(2, 'Amina', GATE, { battery: 64, accuracy: 7.6 })],
      ['member:joined', memberJson(3, 'Bilal', SAFA)],
    );

    await press('person-marker-2');
    expect(within(screen.getByTestId('member-sheet')).getByText('Pilgrim')).toBeTruthy();
    expect(screen.getAllByTestId('member-chip')).toHaveLength(5);
    expect(screen.getByText('Battery 64%')).toBeTruthy();
    expect(screen.getByText('±8 m')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText(/^\d+ m away$/)).toBeTruthy();
    act(() => closeAllDialogs());

    await press('person-marker-3');
    expect(screen.getAllByTestId('member-chip')).toHaveLength(3);
    expect(screen.queryByText(/^Battery/)).toBeNull();
    expect(screen.queryByText(/^±/)).toBeNull();

    await press('member-directions');
    expect(screen.queryByTestId('member-sheet')).toBeNull();
    expect(screen.getByText('Directions to Bilal')).toBeTruthy();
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

  it('shows a failed send and keeps the button usable', async () => {
    await pilgrimMap();
    app.serverUrl = 'http://127.0.0.1:9';
    fakes.geolocation.currentAnswers.push(fix(GATE, 5));
    await press('sos-button');
    await press('sos-send');
    await settle();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Cannot reach the server. Check your internet connection.',
    );
    await press('sos-button');
    expect(screen.getByText('Send SOS to your leader?')).toBeTruthy();
  });
});
