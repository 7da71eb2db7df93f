import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Group, LatLng, Member, Session, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState } from '../../state/group_state';
import { alertJson } from '../../testing/alert_json';
import { renderUi, settle } from '../../testing/harness';
import { showArrivalsSheet } from '../arrivals_sheet';
import { closeAllDialogs } from '../dialog_host';

const GATE = new LatLng(21.4225, 39.8262);
/** About one metre of latitude at Makkah. */
const METRE = 1 / 110_750;
const north = (metres: number) => new LatLng(GATE.latitude + metres * METRE, GATE.longitude);

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');

let fakes: FakePlatform;
let app: AppState;
let group: GroupState;

beforeEach(() => {
  fakes = installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
  app.session = new Session('token', LEADER, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
  group = new GroupState(app);
  event('member:joined', LEADER.toJson());
  event(
    'alert:new',
    alertJson(40, fakes.clock.now(), 1, { lat: GATE.latitude, lng: GATE.longitude }),
  );
});

afterEach(() => {
  act(() => closeAllDialogs());
  group.dispose();
  jest.restoreAllMocks();
});

function event(name: string, data: JsonObject) {
  group._onEvent(new RealtimeEvent(name, data));
}

/** A pilgrim `metres` north of the gate (no position for null). */
function pilgrim(id: number, name: string, metres: number | null, phone: string | null = null) {
  event('member:joined', new Member(id, 'member', name, phone).toJson());
  if (metres !== null) walk(id, metres);
}

function walk(id: number, metres: number) {
  const point = north(metres);
  event('member:location', {
    userId: id,
    lat: point.latitude,
    lng: point.longitude,
    recordedAt: new Date().toISOString(),
  });
}

async function openSheet(language = 'en') {
  app.language = language;
  renderUi(<></>, { app });
  act(() => void showArrivalsSheet(group));
  await settle();
  return within(screen.getByTestId('arrivals-sheet'));
}

const rowIds = () =>
  screen.getAllByTestId(/^arrivals-row-/).map((row) => row.props.testID as string);

describe('ArrivalsSheet', () => {
  it('lists who is not there nearest first, with the distance, those without a position last', async () => {
    pilgrim(2, 'Amina', 20);
    pilgrim(3, 'Omar', 600);
    pilgrim(4, 'zaid', null);
    pilgrim(5, 'Bilal', 120);
    pilgrim(6, 'Hind', null);
    const sheet = await openSheet();

    expect(sheet.getByTestId('arrivals-title')).toHaveTextContent('At the meeting point: 1 of 5');
    expect(sheet.getByTestId('arrivals-summary')).toHaveTextContent('4 pilgrims are not there yet');
    expect(rowIds()).toEqual([
      'arrivals-row-5',
      'arrivals-row-3',
      'arrivals-row-6',
      'arrivals-row-4',
    ]);
    expect(sheet.getAllByTestId('arrivals-distance').map((line) => line.props.children)).toEqual([
      '120 m',
      '600 m',
      'No location yet',
      'No location yet',
    ]);
  });

  it.each([
    { language: 'en', away: 1, summary: '1 pilgrim is not there yet' },
    { language: 'ar', away: 2, summary: 'معتمران لم يصلا بعد' },
    { language: 'ar', away: 3, summary: '3 معتمرين لم يصلوا بعد' },
  ])('counts $away not there in $language', async ({ language, away, summary }) => {
    for (let id = 2; id < 2 + away; id++) pilgrim(id, `Pilgrim ${id}`, 300);
    const sheet = await openSheet(language);
    expect(sheet.getByTestId('arrivals-summary')).toHaveTextContent(summary);
  });

  it('calls a pilgrim, and has no call for one without a phone', async () => {
    pilgrim(2, 'Amina', 300, '0555000002');
    pilgrim(3, 'Omar', 400);
    await openSheet();
    fireEvent.press(within(screen.getByTestId('arrivals-row-2')).getByTestId('arrivals-call'));
    await settle();
    expect(fakes.launcher.opened).toEqual(['tel:0555000002']);
    expect(
      within(screen.getByTestId('arrivals-row-3')).getByTestId('arrivals-call'),
    ).toBeDisabled();
  });

  it('shows a pilgrim on the map and closes, and cannot for one without a position', async () => {
    pilgrim(2, 'Amina', 300);
    pilgrim(3, 'Omar', null);
    await openSheet();
    const omar = within(screen.getByTestId('arrivals-row-3'));
    expect(omar.getByTestId('arrivals-show-on-map')).toBeDisabled();

    fireEvent.press(
      within(screen.getByTestId('arrivals-row-2')).getByTestId('arrivals-show-on-map'),
    );
    await settle();
    expect(group.mapFocus.value).toEqual(north(300));
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('follows the pilgrims while open, until everyone is there', async () => {
    pilgrim(2, 'Amina', 300);
    pilgrim(3, 'Omar', 900);
    const sheet = await openSheet();
    expect(rowIds()).toEqual(['arrivals-row-2', 'arrivals-row-3']);

    act(() => walk(3, 100));
    await settle();
    expect(rowIds()).toEqual(['arrivals-row-3', 'arrivals-row-2']);

    act(() => {
      walk(2, 10);
      walk(3, 30);
    });
    await settle();
    expect(sheet.getByTestId('arrivals-title')).toHaveTextContent('At the meeting point: 2 of 2');
    expect(sheet.getByTestId('arrivals-summary')).toHaveTextContent(
      'Everyone is at the meeting point',
    );
    expect(screen.queryAllByTestId(/^arrivals-row-/)).toEqual([]);
  });

  it('closes when the meeting point is over', async () => {
    pilgrim(2, 'Amina', 300);
    await openSheet();
    await act(() => fakes.clock.advance(24 * 60 * 60 * 1000));
    act(() => walk(2, 200));
    await settle();
    expect(screen.queryByTestId('sheet')).toBeNull();
  });
});
