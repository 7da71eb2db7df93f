import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { Group, Member, Reminder, Session } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { formatMakkahDateTime, toMakkah } from '../../util/format';
import { AppColors, PAGE_ROUTE, PageRoute, navigatorKey } from '../../widgets/common';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { DIMMED_OPACITY } from '../../widgets/theme';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';
import { PlanScreen } from '../plan_screen';

const Stack = createNativeStackNavigator();

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const PILGRIM = new Member(2, 'member', 'Aisha', '0555000002');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let fakes: FakePlatform;
let app: AppState;
const groups: GroupState[] = [];

beforeEach(() => {
  fakes = installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  for (const group of groups.splice(0)) group.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Freezes `new Date()` at `now`; timers keep running so that rendering and I/O go on. */
function freezeDate(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

function localSession(user: Member): Session {
  return new Session(`token-${user.id}`, user, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
}

/** Shows the plan tab as the first route of a navigator, with `reminders` loaded (when given). */
async function showPlan(session: Session, reminders?: Reminder[]): Promise<GroupState> {
  app.session = session;
  const group = new GroupState(app);
  groups.push(group);
  if (reminders !== undefined) {
    group.reminders = reminders;
    group.remindersLoaded = true;
  }
  renderUi(
    <GroupStateContext.Provider value={group}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="root" component={PlanScreen} />
          <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </GroupStateContext.Provider>,
    { app },
  );
  await settle();
  return group;
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/** Taps a reminder's tile where its status line is. */
async function tapTile(id: number) {
  await press(`reminder-${id}-status`);
}

function editor() {
  return within(screen.getByTestId('reminder-edit-screen'));
}

function tileIds(): string[] {
  return screen
    .getAllByTestId(/^reminder-\d+$/)
    .map((tile) => String(tile.props.testID).replace('reminder-', ''));
}

function statusOf(id: number): string {
  return String(screen.getByTestId(`reminder-${id}-status`).props.children);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Types a date into the open date picker (its keyboard mode, month/day/year). */
async function typeDate(year: number, month: number, day: number) {
  fireEvent.changeText(
    screen.getByTestId('text-input-outlined'),
    `${pad(month)}/${pad(day)}/${year}`,
  );
  await settle();
}

/** Picks a Makkah date in the date picker, typed in its keyboard mode. */
async function pickDate(year: number, month: number, day: number) {
  await press('reminder-date');
  await press('react-native-paper-dates-toggle-edit');
  await typeDate(year, month, day);
  await press('react-native-paper-dates-save');
}

/** Picks a Makkah time of day (0-23) in the time picker's 12-hour fields. */
async function pickTime(hour: number, minute: number) {
  await press('reminder-time');
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  fireEvent.press(screen.getByLabelText(hour < 12 ? 'AM' : 'PM'));
  fireEvent.changeText(hours, String(hour % 12 === 0 ? 12 : hour % 12));
  fireEvent.changeText(minutes, pad(minute));
  await settle();
  fireEvent.press(screen.getByText('OK'));
  await settle();
}

/** The Makkah calendar date `days` after today's, as year, month (1-12) and day. */
function makkahDayFromToday(days: number): [number, number, number] {
  const date = toMakkah(new Date(Date.now() + days * DAY));
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

describe('PlanScreen', () => {
  // Sunday 1 March 2026, 12:00 in Makkah.
  const NOW = new Date(Date.UTC(2026, 2, 1, 9, 0));

  it('lists what comes next by its next occurrence, then the one-time reminders that are over', async () => {
    freezeDate(NOW);
    const reminders = [
      new Reminder(3, 'Tawaf', new Date(Date.UTC(2026, 2, 1, 21, 30))),
      new Reminder(1, 'Bus to Mina', new Date(Date.UTC(2026, 1, 27, 15, 0)), 'Gate 4'),
      new Reminder(2, 'Dhuhr', new Date(Date.UTC(2026, 1, 22, 12, 30)), '', 'daily'),
      new Reminder(5, 'Lunch', new Date(Date.UTC(2026, 2, 1, 10, 0))),
      new Reminder(4, 'Ziyarah', new Date(Date.UTC(2026, 1, 28, 6, 0))),
    ];
    await showPlan(localSession(LEADER), reminders);

    expect(screen.getByText('Group plan · Makkah time')).toBeTruthy();
    expect(tileIds()).toEqual(['5', '2', '3', '1', '4']);
    expect(statusOf(5)).toBe('Next: Today 1:00 PM');
    // A daily reminder that began a week ago comes today again, never as done.
    expect(statusOf(2)).toBe('Next: Today 3:30 PM');
    expect(statusOf(3)).toBe('Next: Tomorrow 12:30 AM');
    expect(statusOf(1)).toBe('Done · Fri 27 Feb 6:00 PM');
    expect(statusOf(4)).toBe('Done · Sat 28 Feb 9:00 AM');

    const daily = within(screen.getByTestId('reminder-2'));
    expect(daily.getByText('3:30 PM')).toBeTruthy();
    expect(daily.getByText('Daily')).toBeTruthy();
    expect(within(screen.getByTestId('reminder-1')).getByText('Gate 4')).toBeTruthy();
    for (const id of [1, 4])
      expect(screen.getByTestId(`reminder-${id}`)).toHaveStyle({ opacity: DIMMED_OPACITY });
    for (const id of [5, 2, 3]) {
      expect(screen.getByTestId(`reminder-${id}`)).not.toHaveStyle({ opacity: DIMMED_OPACITY });
    }
  });

  it.each([
    {
      case: 'a new reminder at 23:40 in Makkah starts at the next midnight',
      reminder: null,
      date: 'Mon, Mar 2, 2026',
      time: '12:00 AM',
      first: [2026, 1, 30],
      firstText: 'Fri, Jan 30, 2026',
    },
    {
      case: 'a reminder older than 30 days lets the date picker reach back to its own date',
      reminder: new Reminder(7, 'Arrival', new Date(Date.UTC(2025, 11, 1, 14, 5))),
      date: 'Mon, Dec 1, 2025',
      time: '5:05 PM',
      first: [2025, 12, 1],
      firstText: 'Mon, Dec 1, 2025',
    },
  ])('$case', async ({ reminder, date, time, first: [y, m, d], firstText }) => {
    // 23:40 on Sunday 1 March 2026 in Makkah.
    freezeDate(new Date(Date.UTC(2026, 2, 1, 20, 40)));
    await showPlan(localSession(LEADER), reminder === null ? [] : [reminder]);
    if (reminder === null) await press('plan-new-reminder');
    else await tapTile(reminder.id);
    expect(editor().getByText(reminder === null ? 'New reminder' : 'Edit reminder')).toBeTruthy();
    expect(editor().getByTestId('reminder-date-value').props.children).toBe(date);
    expect(editor().getByTestId('reminder-time-value').props.children).toBe(time);

    // The picker offers the days from `first` to the same day a year after today.
    await press('reminder-date');
    await press('react-native-paper-dates-toggle-edit');
    for (const outside of [new Date(Date.UTC(y, m - 1, d - 1)), new Date(Date.UTC(2027, 2, 2))]) {
      await typeDate(outside.getUTCFullYear(), outside.getUTCMonth() + 1, outside.getUTCDate());
      expect(screen.getByText(/^Must be between/)).toBeTruthy();
    }
    await press('react-native-paper-dates-save');
    expect(editor().getByTestId('reminder-date-value').props.children).toBe(date);
    for (const [inside, text] of [
      [new Date(Date.UTC(y, m - 1, d)), firstText],
      [new Date(Date.UTC(2027, 2, 1)), 'Mon, Mar 1, 2027'],
    ] as const) {
      await press('reminder-date');
      await press('react-native-paper-dates-toggle-edit');
      await typeDate(inside.getUTCFullYear(), inside.getUTCMonth() + 1, inside.getUTCDate());
      expect(screen.queryByText(/^Must be between/)).toBeNull();
      await press('react-native-paper-dates-save');
      expect(editor().getByTestId('reminder-date-value').props.children).toBe(text);
    }
  });

  it("gives the editor's title-bar buttons touch areas of 48 × 48 at least", async () => {
    const reminder = new Reminder(7, 'Arrival', new Date(Date.UTC(2026, 2, 1, 14, 5)));
    await showPlan(localSession(LEADER), [reminder]);
    await tapTile(reminder.id);
    for (const action of ['page-back', 'reminder-delete']) {
      expect([action, undersizedTouchArea(editor().getByTestId(action))]).toEqual([action, {}]);
    }
  });

  it('refuses a title of spaces with "Required" and sends nothing', async () => {
    const group = await showPlan(localSession(LEADER), []);
    const save = jest.spyOn(group, 'saveReminder');
    await press('plan-new-reminder');
    fireEvent.changeText(editor().getByTestId('reminder-title'), '   ');
    await press('reminder-save');
    expect(editor().getByText('Required')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('edits in Arabic with the Arabic pickers, Latin digits and a 12-hour dial of ص and م', async () => {
    freezeDate(NOW);
    const warn = jest.spyOn(console, 'warn');
    app.language = 'ar';
    await showPlan(localSession(LEADER), []);
    expect(screen.getByText('برنامج المجموعة · توقيت مكة المكرمة')).toBeTruthy();
    await press('plan-new-reminder');
    expect(editor().getByText('تذكير جديد')).toBeTruthy();
    expect(editor().getByTestId('reminder-date-value').props.children).toBe('الأحد، 1 مارس 2026');
    expect(editor().getByTestId('reminder-time-value').props.children).toBe('1:00 م');

    await press('reminder-date');
    expect(screen.queryByTestId('react-native-paper-dates-toggle-edit')).toBeNull();
    await press('react-native-paper-dates-close');
    await press('reminder-time');
    expect(screen.queryByLabelText('PM')).toBeNull();
    expect(screen.getByLabelText('م')).toBeSelected();
    expect(screen.getAllByPlaceholderText('00').map((input) => input.props.value)).toEqual([
      '1',
      '00',
    ]);
    fireEvent.press(screen.getByLabelText('ص'));
    await press('time-confirm');
    expect(editor().getByTestId('reminder-time-value').props.children).toBe('1:00 ص');
    expect(warn).not.toHaveBeenCalled();
  });

  describe('a reminder whose texts its tile cuts', () => {
    const TITLE = 'Bus to Arafat from the north gate of the hotel: bring water and your group card';
    const MESSAGE =
      'The buses leave at eight sharp. ' +
      'Wear your badge, keep your phone charged and stay with your row leader. '.repeat(6);
    // At 05:00 UTC, 08:00 in Makkah, every day.
    const reminder = new Reminder(
      8,
      TITLE,
      new Date(Date.UTC(2026, 1, 20, 5, 0)),
      MESSAGE,
      'daily',
    );

    it('opens for a pilgrim in full, to read only', async () => {
      freezeDate(NOW);
      await showPlan(localSession(PILGRIM), [reminder]);
      const tile = within(screen.getByTestId('reminder-8'));
      expect(tile.getByText(MESSAGE)).toHaveProp('numberOfLines', 1);

      await tapTile(reminder.id);
      const view = within(screen.getByTestId('dialog'));
      expect(view.getByTestId('reminder-view-title')).toHaveTextContent(TITLE);
      const message = view.getByTestId('reminder-view-message');
      expect(message).toHaveTextContent(MESSAGE);
      expect(message.props.numberOfLines).toBeUndefined();
      expect(view.getByTestId('reminder-view-when')).toHaveTextContent(
        'Next: Tomorrow 8:00 AM (Makkah time)',
      );
      expect(view.getByTestId('reminder-view-repeat')).toHaveTextContent('Daily');
      expect(screen.queryByTestId('reminder-edit-screen')).toBeNull();
      expect(view.queryByDisplayValue(TITLE)).toBeNull();
      expect(view.queryByTestId('reminder-delete')).toBeNull();

      await press('dialog-close');
      expect(screen.queryByTestId('dialog')).toBeNull();
    });

    it('opens for the leader in the editor, with the whole texts in its fields', async () => {
      freezeDate(NOW);
      await showPlan(localSession(LEADER), [reminder]);
      await tapTile(reminder.id);
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(editor().getByTestId('reminder-title').props.value).toBe(TITLE);
      expect(editor().getByTestId('reminder-message').props.value).toBe(MESSAGE);
    });
  });

  describe('against the companion server', () => {
    let server: CompanionServer;
    let leader: Session;

    beforeAll(async () => {
      server = await startCompanionServer();
    });

    afterAll(() => server.stop());

    beforeEach(async () => {
      await app.setServerUrl(server.url);
      leader = await server.registerLeader();
    });

    /** The plan of `session` once the reminders have been loaded from the server. */
    async function loadedPlan(session: Session): Promise<GroupState> {
      const group = await showPlan(session);
      await act(() => group.refreshReminders());
      await settle();
      return group;
    }

    it.each([
      {
        kind: 'a one-time reminder',
        days: 2,
        hour: 21,
        minute: 30,
        daily: false,
        // 21:30 in Makkah is 18:30 UTC on the same day.
        utc: (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 18, 30),
        time: '9:30 PM',
        tail: 'Once',
      },
      {
        kind: 'a daily reminder',
        days: 3,
        hour: 1,
        minute: 0,
        daily: true,
        // 01:00 in Makkah is 22:00 UTC of the day before.
        utc: (y: number, m: number, d: number) => Date.UTC(y, m - 1, d - 1, 22, 0),
        time: '1:00 AM',
        tail: 'Daily',
      },
    ])(
      'the leader adds $kind in Makkah time',
      async ({ days, hour, minute, daily, utc, time, tail }) => {
        const group = await showPlan(leader);
        expect(screen.getByTestId('plan-loading')).toBeTruthy();
        await act(() => group.refreshReminders());
        await settle();
        expect(screen.queryByTestId('plan-loading')).toBeNull();
        expect(screen.getByText('No reminders scheduled')).toBeTruthy();
        await press('plan-new-reminder');
        fireEvent.changeText(editor().getByTestId('reminder-title'), '  Meet at the hotel  ');
        fireEvent.changeText(editor().getByTestId('reminder-message'), ' Lobby ');
        const [y, m, d] = makkahDayFromToday(days);
        await pickDate(y, m, d);
        await pickTime(hour, minute);
        expect(editor().getByTestId('reminder-time-value').props.children).toBe(time);
        if (daily) fireEvent(editor().getByTestId('reminder-daily'), 'valueChange', true);
        await press('reminder-save');

        expect(screen.queryByTestId('reminder-edit-screen')).toBeNull();
        const [stored] = await server.api(leader.token).reminders();
        expect(stored.at.getTime()).toBe(utc(y, m, d));
        expect([stored.title, stored.message, stored.repeat]).toEqual([
          'Meet at the hotel',
          'Lobby',
          daily ? 'daily' : 'none',
        ]);
        const tile = within(screen.getByTestId(`reminder-${stored.id}`));
        expect(tile.getByText('Meet at the hotel')).toBeTruthy();
        expect(tile.getByText(time)).toBeTruthy();
        expect(tile.getByText(tail)).toBeTruthy();
      },
    );

    it('the leader edits a reminder, then deletes it after confirming', async () => {
      const at = new Date(Math.ceil((Date.now() + 2 * DAY) / HOUR) * HOUR);
      const created = await server.api(leader.token).createReminder(at, false, 'Gate 4', 'Bus');
      await loadedPlan(leader);

      await tapTile(created.id);
      expect(editor().getByText('Edit reminder')).toBeTruthy();
      expect(editor().getByTestId('reminder-title').props.value).toBe('Bus');
      expect(editor().getByTestId('reminder-message').props.value).toBe('Gate 4');
      expect(editor().getByTestId('reminder-daily').props.value).toBe(false);
      fireEvent.changeText(editor().getByTestId('reminder-title'), 'Bus to Arafat');
      fireEvent(editor().getByTestId('reminder-daily'), 'valueChange', true);
      await press('reminder-save');
      expect(screen.queryByTestId('reminder-edit-screen')).toBeNull();
      let [stored] = await server.api(leader.token).reminders();
      expect([stored.title, stored.repeat, stored.at.getTime()]).toEqual([
        'Bus to Arafat',
        'daily',
        at.getTime(),
      ]);
      expect(within(screen.getByTestId(`reminder-${created.id}`)).getByText('Daily')).toBeTruthy();

      await tapTile(created.id);
      await press('reminder-delete');
      const dialog = within(screen.getByTestId('dialog'));
      expect(dialog.getByText('Delete this reminder?')).toBeTruthy();
      expect(dialog.getByText('Delete')).toBeTruthy();
      expect(screen.getByTestId('dialog-confirm-container')).toHaveStyle({
        backgroundColor: AppColors.dangerRed,
      });
      await press('dialog-cancel');
      expect(screen.getByTestId('reminder-edit-screen')).toBeTruthy();
      [stored] = await server.api(leader.token).reminders();
      expect(stored.id).toBe(created.id);

      await press('reminder-delete');
      await press('dialog-confirm');
      expect(screen.queryByTestId('reminder-edit-screen')).toBeNull();
      expect(await server.api(leader.token).reminders()).toEqual([]);
      expect(screen.getByText('No reminders scheduled')).toBeTruthy();
    });

    it('shows the server\'s "time_in_past" and keeps what was typed', async () => {
      await loadedPlan(leader);
      await press('plan-new-reminder');
      fireEvent.changeText(editor().getByTestId('reminder-title'), 'Fajr');
      fireEvent.changeText(editor().getByTestId('reminder-message'), 'At the Haram');
      await pickDate(...makkahDayFromToday(-2));
      await pickTime(4, 45);
      const date = editor().getByTestId('reminder-date-value').props.children;
      await press('reminder-save');

      expect(await screen.findByText('This time has already passed')).toBeTruthy();
      expect(editor().getByTestId('reminder-title').props.value).toBe('Fajr');
      expect(editor().getByTestId('reminder-message').props.value).toBe('At the Haram');
      expect(editor().getByTestId('reminder-date-value').props.children).toBe(date);
      expect(editor().getByTestId('reminder-time-value').props.children).toBe('4:45 AM');
      expect(await server.api(leader.token).reminders()).toEqual([]);
    });

    it('a pilgrim sees the plan without the editing controls', async () => {
      const api = server.api(leader.token);
      const once = await api.createReminder(new Date(Date.now() + 2 * DAY), false, '', 'Tawaf');
      const daily = await api.createReminder(
        new Date(Date.now() - 7 * DAY + HOUR),
        true,
        '',
        'Dhuhr',
      );
      const pilgrim = await server.registerPilgrim(leader);
      await loadedPlan(pilgrim);

      expect(tileIds()).toEqual([String(daily.id), String(once.id)]);
      // Its first instant was a week ago less an hour: it comes again in an hour.
      const next = new Date(daily.at.getTime() + 7 * DAY);
      expect(statusOf(daily.id)).toBe(`Next: ${formatMakkahDateTime(next, S.forLanguage('en'))}`);
      expect(screen.queryByTestId('plan-new-reminder')).toBeNull();
      await tapTile(daily.id);
      expect(screen.queryByTestId('reminder-edit-screen')).toBeNull();
    });

    it.each([
      { who: 'the leader', pilgrim: false },
      { who: 'a pilgrim', pilgrim: true },
    ])('shows $who the exact-alarm banner while exact alarms are off', async ({ pilgrim }) => {
      fakes.notifications.exactAnswer = false;
      const session = pilgrim ? await server.registerPilgrim(leader) : leader;
      await loadedPlan(session);
      const banner = within(screen.getByTestId('exact-alarms-banner'));
      expect(banner.getByText('Allow exact alarms so reminders ring on time')).toBeTruthy();

      await press('exact-alarms-allow');
      expect(fakes.notifications.exactRequests).toBe(1);
      fakes.notifications.exactAnswer = true;
      await act(async () => {
        screen.getByTestId('plan-list').props.refreshControl.props.onRefresh();
      });
      await settle();
      expect(screen.queryByTestId('exact-alarms-banner')).toBeNull();
    });
  });
});
