import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { LatLng, type Session } from '../../models';
import { installFakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { renderUi, settle } from '../../testing/harness';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { AlertsScreen } from '../alerts_screen';
import { MembersScreen } from '../members_screen';
import { PlanScreen } from '../plan_screen';

const DAY = 24 * 60 * 60 * 1000;

// With Platform.OS 'web', Paper's Menu (a member tile's) looks for DOM elements, which Jest's
// Node environment does not define: no element is one of these.
if (!('HTMLElement' in globalThis)) Object.assign(globalThis, { HTMLElement: class {} });

let server: CompanionServer;
let app: AppState;
const groups: GroupState[] = [];

beforeAll(async () => {
  server = await startCompanionServer();
});

afterAll(() => server.stop());

beforeEach(async () => {
  installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: server.url });
  app.loaded = true;
  await app.setServerUrl(server.url);
});

afterEach(() => {
  act(() => closeAllDialogs());
  for (const group of groups.splice(0)) group.dispose();
  jest.restoreAllMocks();
});

interface Tab {
  name: string;
  Screen: ComponentType;
  /** The screen's first load, as the home screen makes it. */
  load: (group: GroupState) => Promise<void>;
  /** Changes the group on the server behind the screen's back; the screen shows `shown` once it has it. */
  change: (leader: Session) => Promise<unknown>;
  shown: string;
}

const TABS: Tab[] = [
  {
    name: 'Members',
    Screen: MembersScreen,
    load: (group) => group.refreshPeople(),
    change: (leader) => server.registerPilgrim(leader, 'Yusuf'),
    shown: 'Yusuf',
  },
  {
    name: 'Alerts',
    Screen: AlertsScreen,
    load: (group) => group.refreshAlerts(),
    change: (leader) =>
      server
        .api(leader.token)
        .sendAlert('Bring water', 'Gate 79', new LatLng(21.4225, 39.8262), 'Gather', false),
    shown: 'Gather',
  },
  {
    name: 'Plan',
    Screen: PlanScreen,
    load: (group) => group.refreshReminders(),
    change: (leader) =>
      server.api(leader.token).createReminder(new Date(Date.now() + DAY), false, 'Gate 4', 'Bus'),
    shown: 'Bus',
  },
];

/** `tab` of a new group's leader, once its first load is shown. */
async function show({ Screen, load }: Tab): Promise<Session> {
  const leader = await server.registerLeader('Hasan');
  app.session = leader;
  const group = new GroupState(app);
  groups.push(group);
  renderUi(
    <GroupStateContext.Provider value={group}>
      <Screen />
    </GroupStateContext.Provider>,
    { app },
  );
  await act(() => load(group));
  await settle();
  return leader;
}

describe.each(TABS)('the $name tab', (tab) => {
  it('has a refresh in its title bar in a browser, held off until the new state is shown', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const leader = await show(tab);
    await tab.change(leader);
    expect(screen.queryByText(tab.shown)).toBeNull();

    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(screen.getByTestId('refresh-action')).toBeDisabled();
    await settle();
    expect(screen.getByText(tab.shown)).toBeTruthy();
    expect(screen.getByTestId('refresh-action')).toBeEnabled();
  });

  it('leaves refreshing to the pull on Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await show(tab);
    expect(screen.queryByTestId('refresh-action')).toBeNull();
    expect(screen.queryByLabelText('Refresh')).toBeNull();
  });
});
