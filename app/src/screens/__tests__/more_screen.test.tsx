import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { S, ltrIsolate } from '../../l10n/strings';
import { Group, Member, Session } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { BATTERY_SETTINGS, installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { AppColors, showMessage } from '../../widgets/common';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';
import { MoreScreen } from '../more_screen';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const PILGRIM = new Member(2, 'member', 'Amina', '0555000002');
const NO_PHONE = new Member(3, 'member', 'Yusuf');
const ARABIC_DIGITS = new Member(4, 'member', 'Bilal', '٠٥٥ ٤٤٤ ٣٢١٠');

const en = S.forLanguage('en');

let fakes: FakePlatform;
let app: AppState;
const groups: GroupState[] = [];

beforeEach(() => {
  fakes = installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  for (const group of groups.splice(0)) group.dispose();
  jest.restoreAllMocks();
});

async function more(session: Session, options: { start?: boolean } = {}) {
  app.session = session;
  const group = new GroupState(app);
  groups.push(group);
  if (options.start) group.start();
  renderUi(
    <GroupStateContext.Provider value={group}>
      <MoreScreen />
    </GroupStateContext.Provider>,
    { app },
  );
  await settle();
  return group;
}

function sessionOf(user: Member): Session {
  return new Session(`token-${user.id}`, user, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

describe('MoreScreen', () => {
  it.each([
    {
      who: 'the leader',
      user: LEADER,
      badge: 'profile-leader',
      colour: AppColors.gold,
      subtitle: `Group leader · Blue group\n${ltrIsolate('0555000001')}`,
    },
    {
      who: 'a pilgrim',
      user: PILGRIM,
      badge: 'profile-pilgrim',
      colour: AppColors.brandGreen,
      subtitle: `Pilgrim · Blue group\n${ltrIsolate('0555000002')}`,
    },
    {
      who: 'a pilgrim whose phone has Arabic-Indic digits',
      user: ARABIC_DIGITS,
      badge: 'profile-pilgrim',
      colour: AppColors.brandGreen,
      subtitle: `Pilgrim · Blue group\n${ltrIsolate('٠٥٥ ٤٤٤ ٣٢١٠')}`,
    },
    {
      who: 'a pilgrim without a phone',
      user: NO_PHONE,
      badge: 'profile-pilgrim',
      colour: AppColors.brandGreen,
      subtitle: 'Pilgrim · Blue group\n',
    },
  ])(
    'shows $who with the badge and subtitle of the role',
    async ({ user, badge, colour, subtitle }) => {
      await more(sessionOf(user));
      expect(screen.getByText(user.name)).toBeTruthy();
      expect(screen.getByTestId(badge)).toHaveStyle({ backgroundColor: colour });
      expect(screen.getByTestId('profile-subtitle').props.children).toBe(subtitle);
      expect(screen.getByText('1.0.0')).toBeTruthy();
    },
  );

  it.each([
    {
      who: 'the leader',
      user: LEADER,
      warning:
        'Your account and the whole group (all members, alerts and the plan) will be deleted. This cannot be undone.',
    },
    {
      who: 'a pilgrim',
      user: PILGRIM,
      warning: 'Your account and location will be deleted and you will leave the group.',
    },
  ])(
    'warns $who before deleting the account, and a cancel changes nothing',
    async ({ user, warning }) => {
      await more(sessionOf(user));
      const deleteAccount = jest.spyOn(app, 'deleteAccount');
      await press('more-delete');
      expect(screen.getByText(warning)).toBeTruthy();
      expect(within(screen.getByTestId('dialog')).getByText('Delete my account')).toBeTruthy();
      expect(screen.getByTestId('dialog-confirm-container')).toHaveStyle({
        backgroundColor: AppColors.dangerRed,
      });
      await press('dialog-cancel');
      expect(deleteAccount).not.toHaveBeenCalled();
      expect(app.session).not.toBeNull();
    },
  );

  it('keeps the user signed in and shows the error when deleting fails', async () => {
    await more(sessionOf(PILGRIM));
    await press('more-delete');
    await press('dialog-confirm');
    expect(
      await screen.findByText('Cannot reach the server. Check your internet connection.'),
    ).toBeTruthy();
    expect(app.session).not.toBeNull();
  });

  it('asks before logging out and then signs out', async () => {
    await more(sessionOf(PILGRIM));
    await press('more-logout');
    expect(screen.getByText('Log out? Location sharing will stop.')).toBeTruthy();
    await press('dialog-confirm');
    expect(app.session).toBeNull();
  });

  it.each([
    ['en', 1],
    ['ar', -1],
  ])('points the logout arrow to the end of the line in %s', async (language, scaleX) => {
    app.language = language;
    await more(sessionOf(PILGRIM));
    const arrow = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.logout));
    const icon = within(screen.getByTestId('more-logout')).getByText(arrow, {
      includeHiddenElements: true,
    });
    expect(icon).toHaveStyle({ transform: [{ scaleX }] });
  });

  describe('changing the PIN', () => {
    it('refuses three characters, and a cancelled second question changes nothing', async () => {
      await more(sessionOf(PILGRIM));
      const change = jest.spyOn(app, 'changePassword');
      await press('more-change-pin');
      expect(screen.getAllByText('Current PIN').length).toBeGreaterThan(0);
      expect(screen.getByTestId('prompt-field').props.secureTextEntry).toBe(true);
      fireEvent.changeText(screen.getByTestId('prompt-field'), '123');
      await press('dialog-save');
      expect(screen.getByText('Too short')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('prompt-field'), '1234');
      await press('dialog-save');
      expect(screen.getAllByText('New PIN').length).toBeGreaterThan(0);
      await press('dialog-cancel');
      expect(change).not.toHaveBeenCalled();
      expect(screen.queryByText('PIN changed')).toBeNull();
    });

    it('sends the two PINs and says "PIN changed"', async () => {
      await more(sessionOf(PILGRIM));
      const change = jest.spyOn(app, 'changePassword').mockResolvedValue();
      await press('more-change-pin');
      fireEvent.changeText(screen.getByTestId('prompt-field'), ' 1234 ');
      await press('dialog-save');
      fireEvent.changeText(screen.getByTestId('prompt-field'), '5678');
      await press('dialog-save');
      expect(change).toHaveBeenCalledWith('1234', '5678');
      expect(screen.getByText('PIN changed')).toBeTruthy();
    });
  });

  it('keeps the sharing switch off when the disclosure is declined', async () => {
    await more(sessionOf(PILGRIM));
    const start = jest.spyOn(GroupState.prototype, 'startSharing');
    expect(screen.getByText('Location sharing is off')).toBeTruthy();
    fireEvent(screen.getByTestId('more-sharing-switch'), 'valueChange', true);
    await settle();
    await press('disclosure-cancel');
    expect(start).not.toHaveBeenCalled();
    expect(screen.getByTestId('more-sharing-switch').props.value).toBe(false);
    expect(screen.getByText('Location sharing is off')).toBeTruthy();
  });

  it('switches sharing from anywhere on its line', async () => {
    await more(sessionOf(PILGRIM));
    await press('more-sharing');
    expect(screen.getByText(en.disclosureBody)).toBeTruthy();
    await press('disclosure-cancel');
    expect(screen.getByTestId('more-sharing-switch').props.value).toBe(false);
  });

  it('asks once when a click reaches both the switch and its line, as in a browser', async () => {
    await more(sessionOf(PILGRIM));
    fireEvent(screen.getByTestId('more-sharing-switch'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('more-sharing'));
    await settle();
    expect(screen.getAllByTestId('disclosure-cancel')).toHaveLength(1);
    await press('disclosure-cancel');
  });

  it.each([
    'more-sharing-switch',
    'more-battery-tip',
    'more-change-pin',
    'more-privacy',
    'more-logout',
    'more-delete',
  ])('gives %s a touch area of 48 × 48 at least', async (testID) => {
    await more(sessionOf(PILGRIM));
    expect(undersizedTouchArea(screen.getByTestId(testID))).toEqual({});
  });

  it.each([
    { phone: 'has the page', unhandled: [], opened: [BATTERY_SETTINGS] },
    { phone: 'has no such page', unhandled: [BATTERY_SETTINGS], opened: [] },
  ])('opens the battery settings from the tip when the phone $phone', async (phone) => {
    for (const action of phone.unhandled) fakes.launcher.unhandled.add(action);
    await more(sessionOf(PILGRIM));
    // The snack bar outlives the screens; a fresh message shows that no other replaced it.
    act(() => showMessage('before'));
    await press('more-battery-tip');
    expect(fakes.launcher.opened).toEqual(phone.opened);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('before');
  });

  // The server relays the leader's position to every pilgrim, a pilgrim's to the leader only.
  describe.each([
    {
      who: 'the leader',
      user: LEADER,
      privacy: en.privacyTextLeader,
      disclosure: en.disclosureBodyLeader,
      otherPrivacy: en.privacyText,
      otherDisclosure: en.disclosureBody,
    },
    {
      who: 'a pilgrim',
      user: PILGRIM,
      privacy: en.privacyText,
      disclosure: en.disclosureBody,
      otherPrivacy: en.privacyTextLeader,
      otherDisclosure: en.disclosureBodyLeader,
    },
  ])('for $who', (role) => {
    it('shows the privacy text in a dialog, saying who sees the location', async () => {
      await more(sessionOf(role.user));
      await press('more-privacy');
      expect(screen.getByText(role.privacy)).toBeTruthy();
      expect(screen.queryByText(role.otherPrivacy)).toBeNull();
      await press('dialog-close');
      expect(screen.queryByText(/Only the latest position is kept on the server/)).toBeNull();
    });

    it('tells who sees the location in the sharing disclosure', async () => {
      await more(sessionOf(role.user));
      fireEvent(screen.getByTestId('more-sharing-switch'), 'valueChange', true);
      await settle();
      expect(screen.getByText(role.disclosure)).toBeTruthy();
      expect(screen.queryByText(role.otherDisclosure)).toBeNull();
      await press('disclosure-cancel');
    });
  });

  describe('against the companion server', () => {
    let server: CompanionServer;

    beforeAll(async () => {
      server = await startCompanionServer();
    });

    afterAll(() => server.stop());

    it('turns the grey cloud green once the realtime channel connects', async () => {
      await app.setServerUrl(server.url);
      const leader = await server.registerLeader();
      app.session = leader;
      await more(leader, { start: false });
      expect(screen.getByTestId('more-disconnected')).toBeTruthy();
      act(() => groups[0].start());
      expect(await screen.findByTestId('more-connected', {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.getByLabelText('Connected')).toBeTruthy();
    });
  });
});
