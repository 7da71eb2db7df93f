import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { Group, GroupAlert, LatLng, Member, Session } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { installFakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { AppState } from '../../state/app_state';
import { GroupState } from '../../state/group_state';
import { confirm, navigatorKey, pushPage, showMessage } from '../../widgets/common';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { renderUi, settle } from '../../testing/harness';
import { renderNavigator } from '../../testing/page_harness';
import { textsHeldBelow } from '../../testing/sizes';
import { RealtimeEvent } from '../../services/realtime';
import { HomeScreen, notificationTapped } from '../home_screen';

/** The commits that drew something of each tab's page, and the renders of the tab bar. */
const mockDrawn: Record<string, number> = {};

function mockCountedPage(module: string, name: string, tab: string) {
  const actual = jest.requireActual(module);
  const react = jest.requireActual('react');
  return {
    ...actual,
    [name]: () =>
      react.createElement(
        react.Profiler,
        { id: tab, onRender: () => (mockDrawn[tab] = (mockDrawn[tab] ?? 0) + 1) },
        react.createElement(actual[name]),
      ),
  };
}

jest.mock('../map_screen', () => mockCountedPage('../map_screen', 'MapScreen', 'map'));
jest.mock('../members_screen', () =>
  mockCountedPage('../members_screen', 'MembersScreen', 'members'),
);
jest.mock('../alerts_screen', () => mockCountedPage('../alerts_screen', 'AlertsScreen', 'alerts'));
jest.mock('../plan_screen', () => mockCountedPage('../plan_screen', 'PlanScreen', 'plan'));
jest.mock('../more_screen', () => mockCountedPage('../more_screen', 'MoreScreen', 'more'));
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const react = jest.requireActual('react');
  const Bar = (props: object) => {
    mockDrawn.bar = (mockDrawn.bar ?? 0) + 1;
    return react.createElement(actual.BottomNavigation.Bar, props);
  };
  return { ...actual, BottomNavigation: { ...actual.BottomNavigation, Bar } };
});

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const PILGRIM = new Member(2, 'member', 'Amina', '0555000002');

let app: AppState;
let group: GroupState;
let nextAlertId = 1;

beforeEach(() => {
  installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The group state is driven by the tests: no server, no realtime connection.
  jest.spyOn(GroupState.prototype, 'start').mockImplementation(function (this: GroupState) {
    group = this;
  });
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

function signIn(user: Member) {
  app.session = new Session(
    `token-${user.id}`,
    user,
    new Group(5, 'Blue group', 'K7P2QX', 1),
    LEADER,
  );
}

function alert(title: string, fields: { kind?: string; senderId?: number } = {}): GroupAlert {
  return new GroupAlert({
    id: nextAlertId++,
    kind: fields.kind ?? 'alert',
    title,
    senderId: fields.senderId ?? PILGRIM.id,
  });
}

async function arrive(...alerts: GroupAlert[]) {
  act(() => {
    for (const a of alerts) group._onAlert(a);
  });
  await settle();
}

/** The one tab page on screen; the others are kept, hidden. */
function selectedTab(): string {
  const pages = screen.getAllByTestId(/^page-/, { includeHiddenElements: true });
  const shown = screen.getAllByTestId(/^page-/);
  expect(pages.length).toBeGreaterThan(shown.length);
  expect(shown).toHaveLength(1);
  return String(shown[0].props.testID).replace('page-', '');
}

async function home(user: Member) {
  signIn(user);
  const view = renderUi(<HomeScreen key={user.id} />, { app });
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  await settle();
  return view;
}

describe('HomeScreen', () => {
  it.each([
    { who: 'a leader', user: LEADER, tabs: ['Map', 'Members', 'Alerts', 'Plan', 'More'] },
    { who: 'a pilgrim', user: PILGRIM, tabs: ['Map', 'Alerts', 'Plan', 'More'] },
  ])('gives $who the tabs $tabs, starting on the map', async ({ user, tabs }) => {
    await home(user);
    const shown = screen.getAllByTestId(/^tab-/).map((tab) => tab.props.testID);
    expect(shown).toEqual(tabs.map((label) => `tab-${label.toLowerCase()}`));
    for (const label of tabs) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(selectedTab()).toBe('map');
  });

  it('lets every text, the tab labels too, grow with the system font to 1.3 times', async () => {
    await home(LEADER);
    expect(textsHeldBelow(screen.root, 1.3)).toEqual([]);
  });

  it('shows the unseen count on the alerts tab only while it is not selected, and clears it there', async () => {
    await home(PILGRIM);
    expect(screen.queryByText('0')).toBeNull();
    await arrive(
      ...Array.from({ length: 12 }, (_, i) => alert(`Alert ${i}`, { senderId: LEADER.id })),
    );
    act(() => closeAllDialogs());
    await settle();
    expect(screen.getByText('12')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-alerts'));
    await settle();
    expect(selectedTab()).toBe('alerts');
    expect(group.unseenAlerts).toBe(0);
    expect(screen.queryByText('12')).toBeNull();

    // Counted while the alerts tab is shown; the badge appears once the user moves on.
    await arrive(alert('Bus leaves', { senderId: LEADER.id }));
    act(() => closeAllDialogs());
    await settle();
    expect(group.unseenAlerts).toBe(1);
    expect(screen.queryByText('1')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-plan'));
    await settle();
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('shows the popups of alerts one after the other in arrival order', async () => {
    await home(PILGRIM);
    const acknowledge = jest.spyOn(group, 'acknowledge').mockResolvedValue();
    const alerts = ['Gather now', 'The bus is leaving soon', 'Return to the hotel'].map((t) =>
      alert(t, { senderId: LEADER.id }),
    );
    await arrive(...alerts);
    for (const [i, a] of alerts.entries()) {
      expect(screen.getByText(a.title)).toBeTruthy();
      for (const later of alerts.slice(i + 1)) expect(screen.queryByText(later.title)).toBeNull();
      expect(screen.getAllByTestId('alert-popup-ack')).toHaveLength(1);
      fireEvent.press(screen.getByTestId('alert-popup-ack'));
      await settle();
      expect(acknowledge).toHaveBeenLastCalledWith(a);
    }
    expect(screen.queryByTestId('alert-popup-ack')).toBeNull();
  });

  it.each([
    ['a pilgrim', PILGRIM, LEADER.id],
    ['a leader', LEADER, PILGRIM.id],
  ])(
    'takes an alert off the badge when %s closes its popup with "Got it"',
    async (_, user, from) => {
      await home(user);
      // Whatever the server answers the acknowledgement: the user has seen the alert.
      jest.spyOn(group, 'acknowledge').mockRejectedValue(new Error('offline'));
      await arrive(alert('Gather now', { senderId: from }), alert('Bus at 5', { senderId: from }));
      fireEvent.press(screen.getByTestId('alert-popup-ack'));
      await settle();
      expect(group.unseenAlerts).toBe(1);
      act(() => closeAllDialogs());
      await settle();
      expect(screen.getByText('1')).toBeTruthy();
    },
  );

  it('gives a leader no popup for a reminder but counts it', async () => {
    await home(LEADER);
    await arrive(alert('Meet after the prayer', { kind: 'reminder', senderId: LEADER.id }));
    expect(screen.queryByText('Meet after the prayer')).toBeNull();
    expect(group.unseenAlerts).toBe(1);
    await arrive(alert('SOS', { kind: 'sos' }));
    expect(screen.getAllByTestId('alert-popup-ack')).toHaveLength(1);
  });

  it('opens the alerts tab with the badge cleared when a notification is tapped, closing dialogs first', async () => {
    await home(LEADER);
    await arrive(alert('Reminder', { kind: 'reminder', senderId: LEADER.id }));
    let answer: boolean | undefined;
    act(() => {
      void confirm('Log out?').then((a) => (answer = a));
    });
    await settle();
    act(() => {
      notificationTapped.value += 1;
    });
    await settle();
    expect(answer).toBe(false);
    expect(screen.queryByText('Log out?')).toBeNull();
    expect(selectedTab()).toBe('alerts');
    expect(group.unseenAlerts).toBe(0);
  });

  it('acts once on a tap that came before it existed, and a later home screen does not again', async () => {
    act(() => {
      notificationTapped.value += 1;
    });
    const first = await home(PILGRIM);
    expect(selectedTab()).toBe('alerts');
    first.unmount();
    await home(LEADER);
    expect(selectedTab()).toBe('map');
  });

  it('switches to the map tab when the map focus is set', async () => {
    await home(LEADER);
    fireEvent.press(screen.getByTestId('tab-members'));
    await settle();
    expect(selectedTab()).toBe('members');
    act(() => {
      group.mapFocus.value = null;
    });
    await settle();
    expect(selectedTab()).toBe('members');
    act(() => {
      group.mapFocus.value = new LatLng(21.4225, 39.8262);
    });
    await settle();
    expect(selectedTab()).toBe('map');
  });

  it('disposes its group state when it leaves the tree', async () => {
    const view = await home(PILGRIM);
    const dispose = jest.spyOn(group, 'dispose');
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen while the group changes', () => {
  const pilgrims = [3, 4, 5, 6];

  function joined(id: number, name: string): RealtimeEvent {
    return new RealtimeEvent('member:joined', { id, role: 'member', name });
  }

  function position(userId: number, n: number): RealtimeEvent {
    return new RealtimeEvent('member:location', {
      userId,
      lat: 21.42 + n * 1e-5,
      lng: 39.82,
      accuracy: 8,
      battery: 70,
      recordedAt: new Date(Date.UTC(2025, 2, 1, 9, 0, n)).toISOString(),
    });
  }

  async function drawnFor(change: () => void): Promise<Record<string, number>> {
    for (const key of Object.keys(mockDrawn)) delete mockDrawn[key];
    act(change);
    await settle();
    return { ...mockDrawn };
  }

  async function leaderWithPilgrims() {
    await home(LEADER);
    // What the start's loads would have brought.
    act(() => {
      pilgrims.forEach((id) => group._onEvent(joined(id, `Pilgrim ${id}`)));
      group.alertsLoaded = true;
      group.remindersLoaded = true;
    });
    await settle();
  }

  function burst(): void {
    for (let n = 0; n < 40; n++) group._onEvent(position(pilgrims[n % pilgrims.length], n));
  }

  it.each(['map', 'members', 'alerts'])(
    'draws the %s tab shown for a burst of positions, and neither the busy hidden tabs nor the tab bar',
    async (tab) => {
      await leaderWithPilgrims();
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      await settle();
      const drawn = await drawnFor(burst);
      expect(drawn[tab]).toBeGreaterThan(0);
      expect(Object.keys(drawn)).toEqual([tab]);
    },
  );

  it('draws the tab bar again for a new unseen count', async () => {
    await leaderWithPilgrims();
    const drawn = await drawnFor(() => group._onAlert(alert('Gather now')));
    act(() => closeAllDialogs());
    expect(drawn.bar).toBeGreaterThan(0);
    expect(screen.getByText('1')).toBeTruthy();
  });

  it.each([
    {
      tab: 'map',
      from: 'alerts',
      news: burst,
      shows: `${pilgrims.length} of ${pilgrims.length} on the map`,
    },
    {
      tab: 'alerts',
      from: 'map',
      news: () => group._onAlert(alert('Bus leaves at 9')),
      shows: 'Bus leaves at 9',
    },
  ])(
    'keeps the hidden $tab tab as it was until it is selected, and then shows the news at once',
    async ({ tab, from, news, shows }) => {
      await leaderWithPilgrims();
      fireEvent.press(screen.getByTestId(`tab-${from}`));
      await settle();
      const drawn = await drawnFor(news);
      act(() => closeAllDialogs());
      expect(drawn[tab]).toBeUndefined();
      const page = () => within(screen.getByTestId(`page-${tab}`, { includeHiddenElements: true }));
      expect(page().queryByText(shows, { includeHiddenElements: true })).toBeNull();

      // No frame, no wait: the page is up to date in the commit that shows it.
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      expect(selectedTab()).toBe(tab);
      expect(page().getByText(shows)).toBeVisible();
    },
  );
});

describe('HomeScreen under the snack bar', () => {
  /** How far above the bottom of the window a message shown now floats. */
  async function clearance(): Promise<number> {
    act(() => showMessage('Copied'));
    await settle();
    return StyleSheet.flatten(screen.getByTestId('snack-bar-layer').props.style).bottom as number;
  }

  it.each([
    // On a page 720 high above the 80 of the tab bar.
    { who: 'the leader', user: LEADER, bottomBox: 'new-alert-box', top: 648, above: 72 },
    { who: 'a pilgrim', user: PILGRIM, bottomBox: 'leader-card-box', top: 562, above: 158 },
  ])(
    "keeps it above the tab bar, and on $who's map above what the map has at its bottom",
    async ({ user, bottomBox, top, above }) => {
      await home(user);
      act(() => {
        fireEvent(screen.getByTestId('map-screen'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 720 } },
        });
        fireEvent(screen.getByTestId(bottomBox), 'layout', {
          nativeEvent: { layout: { x: 8, y: top, width: 384, height: 720 - top - 8 } },
        });
      });
      expect(await clearance()).toBe(80 + above);
      fireEvent.press(screen.getByTestId('tab-more'));
      await settle();
      expect(await clearance()).toBe(80);
      fireEvent.press(screen.getByTestId('tab-map'));
      await settle();
      expect(await clearance()).toBe(80 + above);
    },
  );

  it.each([
    ['members', 'members-add'],
    ['alerts', 'alerts-new'],
    ['plan', 'plan-new-reminder'],
  ])("keeps it above the leader's main button on the %s tab", async (tab, button) => {
    await home(LEADER);
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    await settle();
    expect(screen.getByTestId(button)).toBeTruthy();
    // The tab bar's 80, and the button's 56 with its 16 from the bar.
    expect(await clearance()).toBe(80 + 72);
  });

  it('keeps none on a page above the home screen, whose message goes when the page closes', async () => {
    signIn(PILGRIM);
    await renderNavigator(app);
    act(() => void pushPage(<HomeScreen />));
    await settle();
    expect(await clearance()).toBe(80);

    act(() => void pushPage(<View testID="page-above" />));
    await settle();
    expect(await clearance()).toBe(0);
    act(() => navigatorKey.goBack());
    await settle();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(await clearance()).toBe(80);
  });
});
