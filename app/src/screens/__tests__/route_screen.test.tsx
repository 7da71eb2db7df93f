import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Dimensions, StyleSheet } from 'react-native';

import { Group, LatLng, Member, Session, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { PositionError, type Position } from '../../platform/geolocation';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState } from '../../state/group_state';
import { startCompanionServer } from '../../testing/companion_server';
import { startHttpServer, type RecordedRequest } from '../../testing/http_server';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { settle } from '../../testing/harness';
import { RouteScreen, type RouteScreenProps } from '../route_screen';
import { openPage, renderNavigator } from '../../testing/page_harness';

const LEADER = new Member(1, 'admin', 'Hasan');
const PILGRIM_ID = 7;
const START = new LatLng(21.4225, 39.8262);
/** 159 m from START, at a bearing of 45.7°. */
const GATE = new LatLng(21.4235, 39.8273);

/** The point `metres` north of `point` (a degree of latitude is about 110.7 km here). */
function north(point: LatLng, metres: number): LatLng {
  return new LatLng(point.latitude + metres / 110_740, point.longitude);
}

function fix(point: LatLng): Position {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: 5,
    heading: null,
    speed: null,
    timestamp: new Date(),
  };
}

const ROUTE = {
  distance: 412,
  duration: 330,
  points: [
    [START.latitude, START.longitude],
    [21.423, 39.8262],
    [GATE.latitude, GATE.longitude],
  ],
  steps: [
    { type: 'depart', modifier: null, name: 'Ajyad Street', distance: 120, lat: 0, lng: 0 },
    { type: 'turn', modifier: 'left', name: '', distance: 292, lat: 0, lng: 0 },
    { type: 'arrive', modifier: null, name: 'King Fahd Gate', distance: 0, lat: 0, lng: 0 },
  ],
};

type Answer = { status: number; body: JsonObject };
const routeAnswer = (route: JsonObject = ROUTE): Answer => ({ status: 200, body: { route } });
const unavailable: Answer = {
  status: 503,
  body: { error: 'routing_unavailable', message: 'No routing service' },
};

const WINDOW = Dimensions.get('window');

let fakes: FakePlatform;
let app: AppState;
let group: GroupState;
let routeServer: Awaited<ReturnType<typeof startHttpServer>>;
/** The answers of the coming route requests; the last one repeats. */
let answers: Answer[];

beforeAll(async () => {
  routeServer = await startHttpServer((req: RecordedRequest, res: ServerResponse) => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
});

afterAll(() => routeServer.close());

beforeEach(async () => {
  fakes = installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  routeServer.requests.length = 0;
  answers = [routeAnswer()];
  app = new AppState({ serverUrl: routeServer.url });
  app.loaded = true;
  app.session = new Session('token-1', LEADER, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
  group = new GroupState(app);
  await renderNavigator(app);
});

afterEach(() => {
  act(() => closeAllDialogs());
  group.dispose();
  jest.restoreAllMocks();
  Dimensions.set({ window: WINDOW, screen: WINDOW });
});

async function openRoute(props: Partial<RouteScreenProps> = {}) {
  return openPage(group, <RouteScreen name="King Fahd Gate" to={GATE} {...props} />);
}

/** The from and to points of each route request so far. */
function requested(): { from: string; to: string }[] {
  return routeServer.requests.map((request) => {
    const query = new URL(request.url, routeServer.url).searchParams;
    return { from: query.get('from') ?? '', to: query.get('to') ?? '' };
  });
}

const text = (point: LatLng) => `${point.latitude},${point.longitude}`;

/** The lines on the map: width, colour, dashed or not, and their points. */
function lines() {
  return fakes.maps.last.props.shapes.map((shape) => {
    if (shape.kind !== 'line') throw new Error(`unexpected ${shape.kind} on the route map`);
    return {
      width: shape.width,
      color: shape.color,
      dashed: shape.dash !== undefined,
      points: shape.points.map(text),
    };
  });
}

const markerKeys = () => fakes.maps.last.props.markers.map((marker) => marker.key);

async function moveTo(point: LatLng) {
  act(() => fakes.geolocation.emit(fix(point)));
  await settle();
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

function enabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled !== true;
}

type Element = ReturnType<typeof screen.getByTestId>;

/** The flex that `element`, or what wraps it, takes in `row`. */
function flexInRow(element: Element, row: Element): number | undefined {
  let flex: number | undefined;
  for (let node = element; node !== row; node = node.parent!) {
    if (typeof node.type === 'string') flex = StyleSheet.flatten(node.props.style)?.flex ?? flex;
  }
  return flex;
}

describe('RouteScreen', () => {
  it('asks for the route from the current position and shows its summary and steps', async () => {
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute();
    expect(requested()).toEqual([{ from: text(START), to: text(GATE) }]);
    expect(fakes.geolocation.watches[0].options.distanceFilterMetres).toBe(5);
    expect(screen.getByText('Directions to King Fahd Gate')).toBeTruthy();
    const summary = within(screen.getByTestId('route-summary'));
    expect(summary.getByText('6 min')).toBeTruthy();
    expect(summary.getByText('(410 m) walking')).toBeTruthy();
    expect(screen.queryByTestId('route-notice')).toBeNull();
    expect(screen.queryByTestId('route-loading')).toBeNull();
    const routePoints = ROUTE.points.map(([lat, lng]) => `${lat},${lng}`);
    expect(lines()).toEqual([
      { width: 10, color: '#FFFFFF', dashed: false, points: routePoints },
      { width: 6, color: '#1565C0', dashed: false, points: routePoints },
    ]);
    expect(markerKeys()).toEqual([`flag-${text(GATE)}`, 'me']);
    expect(
      within(screen.getByTestId(`map-marker-flag-${text(GATE)}`)).getByText('King Fahd Gate'),
    ).toBeTruthy();
    expect(fakes.maps.last.props.initialCamera).toEqual({ center: GATE, zoom: 16 });
    // Fitted once to the whole route.
    expect(fakes.maps.last.jumps).toHaveLength(1);

    await press('route-steps');
    const sheet = within(screen.getByTestId('steps-sheet'));
    expect(sheet.getByText('Start walking onto Ajyad Street')).toBeTruthy();
    expect(sheet.getByText('120 m')).toBeTruthy();
    expect(sheet.getByText('Turn left')).toBeTruthy();
    expect(sheet.getByText('290 m')).toBeTruthy();
    expect(within(screen.getByTestId('step-2')).getByText('You have arrived')).toBeTruthy();
    expect(within(screen.getByTestId('step-2')).queryByText(/m$/)).toBeNull();
  });

  it.each([
    { language: 'en', width: 360, titleSize: 16, flow: 'column', shared: false },
    { language: 'ar', width: 360, titleSize: 16, flow: 'column', shared: false },
    { language: 'en', width: 800, titleSize: 22, flow: 'row', shared: true },
  ] as const)(
    'sets the title at $titleSize and the buttons in a $flow on a window $width wide in $language',
    async ({ language, width, titleSize, flow, shared }) => {
      Dimensions.set({ window: { ...WINDOW, width }, screen: { ...WINDOW, width } });
      await act(() => app.setLanguage(language));
      fakes.geolocation.currentAnswers.push(fix(START));
      await openRoute();
      expect(screen.getByTestId('appbar-content-title-text')).toHaveStyle({ fontSize: titleSize });
      // Stacked, each button takes the card's width for its label; side by side, half of it.
      const row = screen.getByTestId('route-buttons');
      expect(row).toHaveStyle({ flexDirection: flow });
      for (const button of ['route-steps', 'route-open-maps']) {
        expect(flexInRow(screen.getByTestId(button), row)).toBe(shared ? 1 : undefined);
      }
    },
  );

  it('shows no "Steps" button for a route without steps', async () => {
    answers = [routeAnswer({ ...ROUTE, steps: [] })];
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute();
    expect(screen.getByTestId('route-summary')).toBeTruthy();
    expect(screen.queryByTestId('route-steps')).toBeNull();
    expect(screen.getByTestId('route-open-maps')).toBeTruthy();
  });

  it('falls back to the straight line when the companion server has no routing service', async () => {
    const companion = await startCompanionServer();
    try {
      app.serverUrl = companion.url;
      app.session = await companion.registerLeader();
      fakes.geolocation.currentAnswers.push(fix(START));
      await openRoute();
      expect(screen.getByTestId('route-notice').props.children).toBe(
        'Walking route unavailable, showing the straight-line direction.',
      );
      expect(screen.getByText('160 m to the north-east')).toBeTruthy();
      const [{ rotate }] = screen.getByTestId('heading-arrow').props.style.transform;
      expect(parseFloat(rotate)).toBeCloseTo(45.68, 2);
      expect(screen.queryByTestId('route-summary')).toBeNull();
      expect(lines()).toEqual([
        { width: 4, color: '#0B6E4F', dashed: true, points: [text(START), text(GATE)] },
      ]);
      expect(enabled('route-recalculate')).toBe(true);
    } finally {
      await companion.stop();
    }
  });

  it('says that the server cannot be reached, beside the straight line', async () => {
    app.serverUrl = 'http://127.0.0.1:9';
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute();
    expect(screen.getByTestId('route-notice').props.children).toBe(
      'Cannot reach the server. Check your internet connection.',
    );
    expect(screen.getByTestId('route-heading')).toBeTruthy();
  });

  it('drops the previous route when a recalculation fails', async () => {
    answers = [routeAnswer(), unavailable];
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute();
    expect(screen.getByTestId('route-summary')).toBeTruthy();
    await press('route-recalculate');
    expect(requested()).toHaveLength(2);
    expect(screen.queryByTestId('route-summary')).toBeNull();
    expect(screen.getByTestId('route-heading')).toBeTruthy();
    expect(lines()).toEqual([expect.objectContaining({ dashed: true })]);
    expect(screen.getByTestId('route-notice').props.children).toBe(
      'Walking route unavailable, showing the straight-line direction.',
    );
  });

  it.each([
    { case: 'the permission is refused', permission: 'denied', asked: 1 },
    { case: 'the permission was refused for good', permission: 'deniedForever', asked: 0 },
    { case: 'there is no position at all', permission: 'granted', asked: 0 },
  ] as const)(
    'shows the permission notice and no direction when $case',
    async ({ permission, asked }) => {
      fakes.geolocation.permission = permission;
      fakes.geolocation.requestAnswer = 'denied';
      fakes.geolocation.currentAnswers.push(new PositionError('serviceDisabled'));
      await openRoute();
      expect(fakes.geolocation.permissionRequests).toBe(asked);
      expect(screen.getByTestId('route-notice').props.children).toBe(
        'Location permission is needed to share your location.',
      );
      expect(screen.queryByTestId('route-heading')).toBeNull();
      expect(screen.queryByTestId('route-summary')).toBeNull();
      expect(screen.queryByTestId('route-loading')).toBeNull();
      expect(lines()).toEqual([]);
      expect(markerKeys()).toEqual([`flag-${text(GATE)}`]);
      expect(enabled('route-recalculate')).toBe(false);
      expect(requested()).toHaveLength(0);
      await press('route-open-maps');
      expect(fakes.launcher.opened).toEqual([
        `https://www.google.com/maps/dir/?api=1&destination=${text(GATE)}&travelmode=walking`,
      ]);
    },
  );

  it('starts from the last known position when no fresh fix comes within 20 seconds', async () => {
    const last = north(START, 200);
    fakes.geolocation.lastKnown = fix(last);
    await openRoute();
    expect(requested()).toHaveLength(0);
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    await act(() => fakes.clock.advance(20_000));
    await settle();
    expect(requested()).toEqual([{ from: text(last), to: text(GATE) }]);
  });

  it('stops following and asks for nothing more once closed', async () => {
    fakes.geolocation.currentAnswers.push(fix(START));
    const page = await openRoute();
    expect(fakes.geolocation.activeWatches).toBe(1);
    expect(group.hasListeners).toBe(true);
    await press('page-back');
    expect(page.closed).toBe(true);
    expect(fakes.geolocation.activeWatches).toBe(0);
    expect(group.hasListeners).toBe(false);

    // Closed while still waiting for the first fix.
    fakes.geolocation.lastKnown = fix(START);
    await openRoute();
    await press('page-back');
    await act(() => fakes.clock.advance(20_000));
    await settle();
    expect(requested()).toHaveLength(1);
    expect(fakes.geolocation.activeWatches).toBe(0);
  });

  it('reroutes only after a move of more than 30 m and more than 30 seconds, leaving the camera alone', async () => {
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute();
    const jumps = fakes.maps.last.jumps;
    expect(jumps).toHaveLength(1);
    await moveTo(north(START, 25));
    expect(requested()).toHaveLength(1);
    await moveTo(north(START, 35));
    expect(requested()).toHaveLength(1);
    await act(() => fakes.clock.advance(31_000));
    expect(requested()).toHaveLength(1);
    await moveTo(north(START, 36));
    expect(requested()).toEqual([
      { from: text(START), to: text(GATE) },
      { from: text(north(START, 36)), to: text(GATE) },
    ]);
    expect(markerKeys()).toContain('me');
    expect(jumps).toHaveLength(1);
    await press('route-recalculate');
    expect(requested()).toHaveLength(3);
    expect(jumps).toHaveLength(2);
  });

  it.each([
    { case: 'a member', memberId: PILGRIM_ID, follows: true },
    { case: 'a meeting point', memberId: undefined, follows: false },
  ])('follows the destination only for $case', async ({ memberId, follows }) => {
    const moved = north(GATE, 40);
    const located = (point: LatLng) => ({
      lat: point.latitude,
      lng: point.longitude,
      recordedAt: new Date().toISOString(),
    });
    act(() =>
      group._onEvent(
        new RealtimeEvent('member:joined', {
          id: PILGRIM_ID,
          role: 'member',
          name: 'Amina',
          sharing: true,
          location: located(GATE),
        }),
      ),
    );
    fakes.geolocation.currentAnswers.push(fix(START));
    await openRoute({ name: 'Amina', memberId });
    act(() =>
      group._onEvent(
        new RealtimeEvent('member:location', { userId: PILGRIM_ID, ...located(moved) }),
      ),
    );
    await settle();
    // The flag moves at once; the new request waits for 30 seconds to pass.
    expect(markerKeys()[0]).toBe(`flag-${text(follows ? moved : GATE)}`);
    expect(requested()).toHaveLength(1);
    await act(() => fakes.clock.advance(31_000));
    await moveTo(north(START, 2));
    expect(requested().map((r) => r.to)).toEqual(
      follows ? [text(GATE), text(moved)] : [text(GATE)],
    );
  });
});
