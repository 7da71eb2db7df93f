import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { S, ltrIsolate } from '../../l10n/strings';
import { Group, Member, Session, type JsonObject } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import {
  TEST_PIN,
  startCompanionServer,
  type CompanionServer,
} from '../../testing/companion_server';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';
import { MembersScreen } from '../members_screen';

/** Nothing listens here: every server call fails with the network error. */
const CLOSED_PORT_URL = 'http://127.0.0.1:9';
const NETWORK_ERROR = 'Cannot reach the server. Check your internet connection.';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');

let fakes: FakePlatform;
let app: AppState;
const groups: GroupState[] = [];

beforeEach(() => {
  fakes = installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: CLOSED_PORT_URL });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  for (const group of groups.splice(0)) group.dispose();
  jest.restoreAllMocks();
});

async function members(session: Session, pilgrims: JsonObject[] = []) {
  app.session = session;
  const group = new GroupState(app);
  groups.push(group);
  for (const pilgrim of pilgrims) group._onEvent(new RealtimeEvent('member:joined', pilgrim));
  renderUi(
    <GroupStateContext.Provider value={group}>
      <MembersScreen />
    </GroupStateContext.Provider>,
    { app },
  );
  await settle();
  return group;
}

function localSession(code: string | null = 'K7P2QX'): Session {
  return new Session('token-1', LEADER, new Group(5, 'Blue group', code, 1), LEADER);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function openMenu(memberId: number) {
  await press(`member-menu-${memberId}`);
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

const MINUTE = 60_000;

function minutesAgo(n: number): string {
  return new Date(Date.now() - n * MINUTE).toISOString();
}

const amina = {
  id: 2,
  role: 'member',
  name: 'amina',
  phone: '0555000002',
  sharing: true,
  location: { lat: 21.42, lng: 39.82, battery: 57, recordedAt: new Date().toISOString() },
};
const bilal = { id: 3, role: 'member', name: 'Bilal' };

describe('MembersScreen', () => {
  it('shows the join code card, the empty state and a count of 0 without pilgrims', async () => {
    await members(localSession());
    expect(screen.getByText('Members (0)')).toBeTruthy();
    expect(screen.getByText('Blue group')).toBeTruthy();
    expect(screen.getByTestId('join-code')).toHaveTextContent('K7P2QX');
    expect(screen.getByText('No members yet. Share the join code with your group.')).toBeTruthy();
  });

  it('lists the pilgrims who need attention first with their status and battery, the leader left out', async () => {
    await members(localSession(), [
      bilal,
      amina,
      { id: 1, role: 'admin', name: 'Hasan' },
      {
        ...amina,
        id: 4,
        name: 'Carl',
        location: { ...amina.location, battery: null, recordedAt: minutesAgo(4) },
      },
    ]);
    expect(screen.getByText('Members (3)')).toBeTruthy();
    const rows = screen.getAllByTestId(/^member-row-\d+$/).map((row) => row.props.testID);
    // Carl's position is 4 minutes old, Bilal does not share, amina is live.
    expect(rows).toEqual(['member-row-4', 'member-row-3', 'member-row-2']);
    for (const [id, status] of [
      [2, 'Live · Updated just now · 🔋57%'],
      [3, 'Not sharing'],
      [4, 'Updated 4 min ago'],
    ] as const) {
      expect(within(screen.getByTestId(`member-${id}`)).getByText(status)).toBeTruthy();
    }
    expect(screen.queryByText('No members yet. Share the join code with your group.')).toBeNull();
  });

  it('puts a pilgrim with an open SOS on top with a red mark, and keeps the last position of one who stopped', async () => {
    const group = await members(localSession(), [
      amina,
      {
        ...bilal,
        sharing: false,
        location: { lat: 21.42, lng: 39.82, battery: null, recordedAt: minutesAgo(12) },
      },
    ]);
    act(() => {
      group._onEvent(
        new RealtimeEvent('alert:new', { id: 9, kind: 'sos', title: 'SOS', senderId: 2 }),
      );
    });
    await settle();
    const rows = screen.getAllByTestId(/^member-row-\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual(['member-row-2', 'member-row-3']);
    expect(within(screen.getByTestId('member-2')).getByTestId('member-sos')).toBeTruthy();
    expect(within(screen.getByTestId('member-3')).queryByTestId('member-sos')).toBeNull();
    expect(
      within(screen.getByTestId('member-3')).getByText('Not sharing · Last position 12 min ago'),
    ).toBeTruthy();
    await press('member-row-3');
    expect(
      within(screen.getByTestId('member-sheet')).getByText(
        'Not sharing · Last position 12 min ago',
      ),
    ).toBeTruthy();
  });

  it.each(['en', 'ar'])(
    "shows each pilgrim's phone as a left-to-right run under the status in %s",
    async (language) => {
      app.language = language;
      await members(localSession(), [
        { ...amina, phone: '٠٥٥ ٤٤٤ ٣٢١٠' },
        { ...amina, id: 4, name: 'Carl', phone: '+966 50 777 1234' },
        bilal,
      ]);
      const s = S.forLanguage(language);
      const status = `${s.live} · ${s.updatedAgo(s.justNow)} · 🔋57%`;
      for (const [id, phone] of [
        [2, '٠٥٥ ٤٤٤ ٣٢١٠'],
        [4, '+966 50 777 1234'],
      ] as const) {
        const row = within(screen.getByTestId(`member-${id}`));
        expect(row.getByText(status)).toBeTruthy();
        expect(row.getByTestId(`member-phone-${id}`)).toHaveTextContent(ltrIsolate(phone), {
          exact: true,
        });
      }
      expect(screen.queryByTestId('member-phone-3')).toBeNull();
    },
  );

  it.each([
    { who: 'with a location and a phone', member: amina, entries: [true, true] },
    { who: 'without either', member: bilal, entries: [false, false] },
  ])('offers "Show on map" and "Call" only to a member $who', async ({ member, entries }) => {
    await members(localSession(), [member]);
    await openMenu(member.id);
    const [map, call] = entries;
    expect(screen.queryByText('Show on map') !== null).toBe(map);
    expect(screen.queryByText('Call') !== null).toBe(call);
    expect(screen.getByText('Reset PIN')).toBeTruthy();
    expect(screen.getByText('Remove from group')).toBeTruthy();
  });

  it('opens the sheet about the member when the row is tapped', async () => {
    await members(localSession(), [amina]);
    await press('member-row-2');
    const sheet = within(screen.getByTestId('member-sheet'));
    expect(sheet.getByText('amina')).toBeTruthy();
    expect(sheet.getByText('Battery 57%')).toBeTruthy();
  });

  it("gives a member's menu button a touch area of 48 × 48 at least", async () => {
    await members(localSession(), [amina]);
    expect(undersizedTouchArea(screen.getByTestId('member-menu-2'))).toEqual({});
  });

  it('asks the map tab to show the member', async () => {
    const group = await members(localSession(), [amina]);
    await openMenu(2);
    await press('member-action-map');
    expect(group.mapFocus.value).toEqual(
      expect.objectContaining({ latitude: 21.42, longitude: 39.82 }),
    );
  });

  it('sends nothing when the removal or the PIN prompt is cancelled, and rejects blank PINs', async () => {
    const group = await members(localSession(), [amina]);
    const remove = jest.spyOn(group, 'removeMember');
    const reset = jest.spyOn(group, 'resetMemberPassword');

    await openMenu(2);
    await press('member-action-remove');
    expect(screen.getByText('Remove amina from the group?')).toBeTruthy();
    await press('dialog-cancel');

    await openMenu(2);
    await press('member-action-reset-pin');
    type('prompt-field', '    ');
    await press('dialog-save');
    expect(screen.getByText('Too short')).toBeTruthy();
    await press('dialog-cancel');

    expect(remove).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
    expect(screen.getByTestId('member-2')).toBeTruthy();
  });

  it('asks for PINs on the number pad: adding a pilgrim, resetting a PIN', async () => {
    await members(localSession(), [amina]);
    await press('members-add');
    expect(screen.getByTestId('add-member-pin').props.keyboardType).toBe('number-pad');
    expect(screen.getByTestId('add-member-pin-keyboard')).toBeTruthy();
    await press('dialog-cancel');
    await openMenu(2);
    await press('member-action-reset-pin');
    expect(screen.getByTestId('prompt-field').props.keyboardType).toBe('number-pad');
    expect(screen.getByTestId('prompt-field-keyboard')).toBeTruthy();
  });

  it('shows the error of a failed action', async () => {
    await members(localSession(), [amina]);
    await openMenu(2);
    await press('member-action-remove');
    await press('dialog-confirm');
    expect(await screen.findByText(NETWORK_ERROR)).toBeTruthy();
    expect(screen.getByTestId('member-2')).toBeTruthy();
  });

  describe('the add dialog', () => {
    it('checks the fields only once "Save" was pressed', async () => {
      const group = await members(localSession());
      const add = jest.spyOn(group, 'addMember');
      await press('members-add');
      expect(screen.queryByText('Required')).toBeNull();
      expect(screen.queryByText('Enter a valid phone number')).toBeNull();
      await press('add-member-save');
      expect(screen.getByText('Required')).toBeTruthy();
      expect(screen.getByText('Enter a valid phone number')).toBeTruthy();
      expect(screen.getAllByText('At least 4 characters').length).toBeGreaterThan(0);
      expect(add).not.toHaveBeenCalled();
    });

    it.each([
      { phone: '+966 55 123', pin: '    ' },
      { phone: '٠٥٥٥ ١٢٣', pin: '1234' },
      { phone: '۰۵۵-۵۱۲', pin: 'abcd' },
    ])('accepts the phone "$phone" with the PIN "$pin", sent untrimmed', async ({ phone, pin }) => {
      const group = await members(localSession());
      const add = jest.spyOn(group, 'addMember').mockResolvedValue();
      await press('members-add');
      type('add-member-name', '  Amina  ');
      type('add-member-phone', ` ${phone} `);
      type('add-member-pin', pin);
      await press('add-member-save');
      expect(add).toHaveBeenCalledWith('Amina', pin, phone);
      expect(screen.getByText('Member added')).toBeTruthy();
      expect(screen.queryByTestId('add-member-name')).toBeNull();
    });

    it('refuses a phone number of five digits', async () => {
      const group = await members(localSession());
      const add = jest.spyOn(group, 'addMember');
      await press('members-add');
      type('add-member-name', 'Amina');
      type('add-member-phone', '+1 2-3 45');
      type('add-member-pin', '1234');
      await press('add-member-save');
      expect(screen.getByText('Enter a valid phone number')).toBeTruthy();
      expect(add).not.toHaveBeenCalled();
    });

    it('sends one request for two quick presses and keeps the input after a failure', async () => {
      const group = await members(localSession());
      const add = jest.spyOn(group, 'addMember');
      await press('members-add');
      type('add-member-name', 'Amina');
      type('add-member-phone', '0555 123 456');
      type('add-member-pin', '1234');
      fireEvent.press(screen.getByTestId('add-member-save'));
      fireEvent.press(screen.getByTestId('add-member-save'));
      expect(await screen.findByText(NETWORK_ERROR)).toBeTruthy();
      expect(add).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('add-member-name').props.value).toBe('Amina');
      expect(screen.getByTestId('add-member-phone').props.value).toBe('0555 123 456');
    });
  });

  describe('the join code', () => {
    it('shares the invitation text and copies the code', async () => {
      await members(localSession());
      await press('join-code-share');
      expect(fakes.share.shared).toEqual([
        'Join our Umrah group "Blue group" in the Velmar Group app with this code: K7P2QX',
      ]);
      expect(screen.queryByText('Copied')).toBeNull();

      expect(screen.getByText('Copy')).toBeTruthy();
      await press('join-code-copy');
      expect(fakes.clipboard.text).toBe('K7P2QX');
      expect(screen.getByText('Copied')).toBeTruthy();
    });

    it('marks the code of the Arabic invitation as a left-to-right run, and copies it bare', async () => {
      app.language = 'ar';
      await members(localSession());
      await press('join-code-share');
      expect(fakes.share.shared).toEqual([
        S.forLanguage('ar').shareCodeText('Blue group', 'K7P2QX'),
      ]);
      expect(fakes.share.shared[0].endsWith(ltrIsolate('K7P2QX'))).toBe(true);
      await press('join-code-copy');
      expect(fakes.clipboard.text).toBe('K7P2QX');
    });

    it('says "Copied" when the platform put the shared text on the clipboard instead', async () => {
      await members(localSession());
      fakes.share.outcome = 'copied';
      await press('join-code-share');
      expect(screen.getByText('Copied')).toBeTruthy();
    });

    it('reports a clipboard that refused the code', async () => {
      await members(localSession());
      fakes.clipboard.failure = new Error('denied');
      await press('join-code-copy');
      expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
      expect(screen.queryByText('Copied')).toBeNull();
    });

    it('has nothing to share or copy while the group has no code', async () => {
      await members(localSession(null));
      expect(screen.getByTestId('join-code-share')).toBeDisabled();
      expect(screen.getByTestId('join-code-copy')).toBeDisabled();
      expect(screen.getByTestId('join-code-renew')).toBeEnabled();
    });

    it('makes no new code when the question is cancelled', async () => {
      const group = await members(localSession());
      const regenerate = jest.spyOn(group, 'regenerateCode');
      await press('join-code-renew');
      expect(screen.getByText('Create a new code? The old code will stop working.')).toBeTruthy();
      await press('dialog-cancel');
      expect(regenerate).not.toHaveBeenCalled();
    });
  });

  describe('against the companion server', () => {
    let server: CompanionServer;

    beforeAll(async () => {
      server = await startCompanionServer();
    });

    afterAll(() => server.stop());

    async function leaderScreen() {
      const leader = await server.registerLeader('Hasan', 'Green group');
      await app.setServerUrl(server.url);
      const group = await members(leader);
      await act(() => group.refreshPeople());
      await settle();
      return { leader, group };
    }

    it('adds a pilgrim to the list, and refuses a phone number already taken', async () => {
      const { leader } = await leaderScreen();
      await press('members-add');
      type('add-member-name', ' Zainab ');
      type('add-member-phone', '+966 50 777 1234');
      type('add-member-pin', TEST_PIN);
      await press('add-member-save');
      expect(await screen.findByText('Member added')).toBeTruthy();
      await settle();
      expect(screen.getByText('Members (1)')).toBeTruthy();
      expect(screen.getByText('Zainab')).toBeTruthy();
      await expect(server.api().login('+966507771234', TEST_PIN)).resolves.toBeTruthy();

      await press('members-add');
      type('add-member-name', 'Other');
      type('add-member-phone', '+966 50 777 1234');
      type('add-member-pin', TEST_PIN);
      await press('add-member-save');
      expect(await screen.findByText('This phone number is already registered')).toBeTruthy();
      await settle();
      expect(screen.getByTestId('add-member-name').props.value).toBe('Other');
      expect(screen.getByText('Members (1)')).toBeTruthy();
      expect((await server.api(leader.token).members()).length).toBe(2);
    });

    it('shows a pilgrim who joined after a pull, and removes him after the confirmation', async () => {
      const { leader } = await leaderScreen();
      const pilgrim = await server.registerPilgrim(leader, 'Yusuf');
      const list = screen.getByTestId('members-list');
      act(() => list.props.refreshControl.props.onRefresh());
      expect(screen.getByTestId('members-list').props.refreshControl.props.refreshing).toBe(true);
      await settle();
      expect(screen.getByTestId('members-list').props.refreshControl.props.refreshing).toBe(false);
      expect(screen.getByText('Members (1)')).toBeTruthy();
      await openMenu(pilgrim.user.id);
      await press('member-action-remove');
      expect(screen.getByText('Remove Yusuf from the group?')).toBeTruthy();
      await press('dialog-confirm');
      expect(screen.queryByText('Yusuf')).toBeNull();
      expect(screen.getByText('Members (0)')).toBeTruthy();
      const left = await server.api(leader.token).members();
      expect(left.map((member) => member.id)).toEqual([leader.user.id]);
    });

    it("resets a pilgrim's PIN", async () => {
      const { leader, group } = await leaderScreen();
      const pilgrim = await server.registerPilgrim(leader, 'Yusuf');
      await act(() => group.refreshPeople());
      await settle();
      await openMenu(pilgrim.user.id);
      await press('member-action-reset-pin');
      type('prompt-field', ' 9753 ');
      await press('dialog-save');
      expect(await screen.findByText('PIN updated')).toBeTruthy();
      await expect(server.api().login(pilgrim.user.phone!, '9753')).resolves.toBeTruthy();
    });

    it('renews the join code after the confirmation', async () => {
      const { leader } = await leaderScreen();
      const old = leader.group.code!;
      expect(screen.getByTestId('join-code')).toHaveTextContent(old);
      await press('join-code-renew');
      await press('dialog-confirm');
      await settle();
      const code = screen.getByTestId('join-code').props.children as string;
      expect(code).not.toBe(old);
      expect(code).toBe((await server.api(leader.token).me()).group.code);
      await expect(server.registerPilgrim(leader)).rejects.toMatchObject({
        error: 'group_not_found',
      });
    });
  });
});
