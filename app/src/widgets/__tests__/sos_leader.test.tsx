import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import {
  Group,
  GroupAlert,
  LatLng,
  Member,
  Session,
  SosUpdate,
  type GroupAlertFields,
} from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import type { RouteScreenProps } from '../../screens/route_screen';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { eventually } from '../../testing/eventually';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';
import { StandIn } from '../../testing/stand_in_server';
import { closeAllDialogs, showDialog } from '../dialog_host';
import * as groupPages from '../group_pages';
import { OpenSosBanner, SosPopup } from '../sos_leader';
import { AppColors } from '../theme';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const AMINA = new Member(2, 'member', 'Amina', '0555000002');
const BILAL = new Member(3, 'member', 'Bilal');
const GATE = new LatLng(21.4225, 39.8262);
/** About 120 m north of the gate. */
const NORTH_OF_GATE = new LatLng(21.42358, 39.8262);
/** About 300 m east of the gate. */
const EAST_OF_GATE = new LatLng(21.4225, 39.82911);

let fakes: FakePlatform;
let server: StandIn;
let group: GroupState;

beforeEach(async () => {
  fakes = installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = new StandIn();
  await server.listen();
  const app = new AppState({ serverUrl: server.url });
  app.loaded = true;
  app.session = new Session('token-1', LEADER, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
  group = new GroupState(app);
  for (const member of [LEADER, AMINA, BILAL]) {
    group._onEvent(new RealtimeEvent('member:joined', member.toJson()));
  }
  group.myPosition = { ...GATE, accuracy: 5, heading: null, speed: null, timestamp: new Date() };
});

afterEach(async () => {
  act(() => closeAllDialogs());
  group.dispose();
  await server.close();
  jest.restoreAllMocks();
});

let nextId = 300;

function sos(fields: Partial<GroupAlertFields> = {}): GroupAlert {
  return new GroupAlert({
    id: nextId++,
    kind: 'sos',
    level: 'urgent',
    title: 'SOS',
    senderId: AMINA.id,
    senderName: AMINA.name,
    point: NORTH_OF_GATE,
    createdAt: fakes.clock.now(),
    ...fields,
  });
}

/** Shows the popup as the home screen does; `closed` tells when it went away. */
async function popup(shown: GroupAlert) {
  group.alerts = [shown, ...group.alerts];
  renderUi(<></>);
  const state = { closed: false };
  act(() => {
    void showDialog<void>((close) => (
      <SosPopup alert={shown} group={group} close={() => close(undefined)} />
    )).then(() => {
      state.closed = true;
    });
  });
  await settle();
  return state;
}

/** Catches the pages that are opened, instead of opening them. */
function pagesOpened(): ReactElement<RouteScreenProps>[] {
  const pages: ReactElement<RouteScreenProps>[] = [];
  jest.spyOn(groupPages, 'pushGroupScreen').mockImplementation(async (_group, page) => {
    pages.push(page as ReactElement<RouteScreenProps>);
    return undefined;
  });
  return pages;
}

const onTheWayPosts = (id: number) => server.asked(`POST /api/alerts/${id}/sos/on-the-way`);

describe('SosPopup', () => {
  it('puts who calls, how far and where across the dialog in red, then Call and Navigate', async () => {
    await popup(sos({ message: 'Lost near the clock tower' }));
    const dialog = within(screen.getByTestId('dialog'));
    const band = screen.getByTestId('sos-popup-band');
    expect(band).toHaveStyle({ backgroundColor: AppColors.dangerRed });
    expect(within(band).getByText('SOS from Amina')).toBeTruthy();
    expect(within(band).getByText('120 m to the north')).toBeTruthy();
    expect(dialog.getByText('Lost near the clock tower')).toBeTruthy();
    const actions = dialog
      .getAllByTestId(/^(alert-popup-(call|navigate|ack)|sos-popup-resolve)$/)
      .map((action) => action.props.testID);
    expect(actions).toEqual([
      'alert-popup-call',
      'alert-popup-navigate',
      'sos-popup-resolve',
      'alert-popup-ack',
    ]);
    for (const id of actions) {
      expect([id, undersizedTouchArea(screen.getByTestId(id))]).toEqual([id, {}]);
    }
  });

  it("follows the pilgrim's live position when it is newer than the SOS", async () => {
    const shown = sos();
    group._onEvent(
      new RealtimeEvent('member:location', {
        userId: AMINA.id,
        ...{ lat: EAST_OF_GATE.latitude, lng: EAST_OF_GATE.longitude },
        recordedAt: new Date(shown.createdAt.getTime() + 60_000).toISOString(),
      }),
    );
    await popup(shown);
    expect(screen.getByTestId('sos-popup-bearing')).toHaveTextContent('300 m to the east');
  });

  it('says when neither the SOS nor its sender has a position', async () => {
    await popup(sos({ point: null }));
    expect(screen.getByTestId('sos-popup-bearing')).toHaveTextContent('Position not known');
    expect(screen.queryByTestId('alert-popup-navigate')).toBeNull();
  });

  it('closes on Navigate, walks to the pilgrim and tells them once that the leader is on the way', async () => {
    const pages = pagesOpened();
    const shown = sos();
    server.answers.set(`POST /api/alerts/${shown.id}/sos/on-the-way`, { status: 204, body: null });
    const state = await popup(shown);
    fireEvent.press(screen.getByTestId('alert-popup-navigate'));
    await settle();
    await eventually(() => onTheWayPosts(shown.id) === 1, 'on the way');

    expect(state.closed).toBe(true);
    expect(pages.map((page) => page.props)).toEqual([
      { name: 'Amina', to: NORTH_OF_GATE, memberId: AMINA.id },
    ]);
    await popup(group.alerts[0]);
    fireEvent.press(screen.getByTestId('alert-popup-navigate'));
    await settle();
    expect([onTheWayPosts(shown.id), pages.length]).toEqual([1, 2]);
  });

  it('marks the SOS resolved after a question, and then tells who ended it and when', async () => {
    const shown = sos();
    server.answers.set(`POST /api/alerts/${shown.id}/sos/resolve`, { status: 204, body: null });
    const state = await popup(shown);
    fireEvent.press(screen.getByTestId('sos-popup-resolve'));
    await settle();
    expect(screen.getByText("Mark Amina's SOS resolved? Amina will be told.")).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await settle();

    expect([server.asked(`POST /api/alerts/${shown.id}/sos/resolve`), state.closed]).toEqual([
      1,
      true,
    ]);
    await popup(group.alerts[0]);
    expect(screen.getByTestId('sos-popup-end')).toHaveTextContent(/^Resolved by Hasan at /);
    expect(screen.queryByTestId('sos-popup-resolve')).toBeNull();
  });

  it('shows the end of an SOS that its sender cancelled while the popup is open', async () => {
    const shown = sos();
    await popup(shown);
    act(() =>
      group._onSosUpdate(new SosUpdate(shown.id, 'cancelled', null, new Date(), 2, 'Amina')),
    );
    await settle();
    expect(screen.getByTestId('sos-popup-end')).toHaveTextContent(/^Cancelled by Amina at /);
  });
});

describe('OpenSosBanner', () => {
  async function banner(alerts: GroupAlert[]) {
    group.alerts = alerts;
    renderUi(
      <GroupStateContext.Provider value={group}>
        <OpenSosBanner />
      </GroupStateContext.Provider>,
    );
    await settle();
  }

  it('shows each open SOS on the map until it ends, with how far and where its sender is', async () => {
    group._onEvent(
      new RealtimeEvent('member:location', {
        userId: BILAL.id,
        lat: EAST_OF_GATE.latitude,
        lng: EAST_OF_GATE.longitude,
      }),
    );
    const amina = sos();
    const bilal = sos({ senderId: BILAL.id, senderName: BILAL.name, point: null });
    const ended = sos({ state: 'resolved' });
    await banner([bilal, amina, ended]);

    const shown = screen.getAllByTestId(/^open-sos-\d+$/).map((card) => card.props.testID);
    expect(shown).toEqual([`open-sos-${bilal.id}`, `open-sos-${amina.id}`]);
    expect(
      within(screen.getByTestId(`open-sos-${bilal.id}`)).getByText('300 m to the east'),
    ).toBeTruthy();
    expect(screen.queryByTestId(`open-sos-${bilal.id}-call`)).toBeNull();

    fireEvent.press(screen.getByTestId(`open-sos-${bilal.id}-focus`));
    expect(group.mapFocus.value).toEqual(EAST_OF_GATE);
    act(() => group._onSosUpdate(new SosUpdate(bilal.id, 'cancelled', null, new Date(), 3)));
    await settle();
    expect(screen.queryByTestId(`open-sos-${bilal.id}`)).toBeNull();
  });

  it('walks to the sender and tells them the leader is on the way', async () => {
    const pages = pagesOpened();
    const amina = sos();
    server.answers.set(`POST /api/alerts/${amina.id}/sos/on-the-way`, { status: 204, body: null });
    await banner([amina]);
    fireEvent.press(screen.getByTestId(`open-sos-${amina.id}-navigate`));
    await eventually(() => onTheWayPosts(amina.id) === 1, 'on the way');
    expect(pages.map((page) => page.props.memberId)).toEqual([AMINA.id]);
  });

  it('is not there for a pilgrim', async () => {
    group.app.session = new Session('token-2', AMINA, new Group(5, 'Blue group'), LEADER);
    await banner([sos({ senderId: 9 })]);
    expect(screen.queryByTestId(/^open-sos-/)).toBeNull();
  });
});
