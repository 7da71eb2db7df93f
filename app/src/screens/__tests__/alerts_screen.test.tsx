import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { S } from '../../l10n/strings';
import { Group, GroupAlert, LatLng, Member, Session, type GroupAlertFields } from '../../models';
import { installFakePlatform } from '../../platform/testing';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { toMakkah } from '../../util/format';
import { AppColors, showMessage, withOpacity } from '../../widgets/common';
import * as groupPages from '../../widgets/group_pages';
import { closeAllDialogs, showDialog } from '../../widgets/dialog_host';
import { MIN_TEXT_CONTRAST, contrastRatio } from '../../widgets/theme';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';
import { StandIn } from '../../testing/stand_in_server';
import { AlertPopup, AlertsScreen } from '../alerts_screen';
import type { RouteScreenProps } from '../route_screen';

/** Nothing listens here: every server call fails with the network error. */
const CLOSED_PORT_URL = 'http://127.0.0.1:9';
const NETWORK_ERROR = 'Cannot reach the server. Check your internet connection.';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const AMINA = new Member(2, 'member', 'Amina', '0555000002');
const PILGRIMS = [AMINA, ...[3, 4, 5, 6].map((id) => new Member(id, 'member', `Pilgrim ${id}`))];
const GATE = new LatLng(21.4225, 39.8262);

let app: AppState;
const groups: GroupState[] = [];

beforeEach(() => {
  installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  app = new AppState({ serverUrl: CLOSED_PORT_URL });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  for (const group of groups.splice(0)) group.dispose();
  jest.restoreAllMocks();
});

function sessionOf(user: Member): Session {
  return new Session(`token-${user.id}`, user, new Group(5, 'Blue group', 'K7P2QX', 1), LEADER);
}

/** A group state of `user` holding the five pilgrims (for a leader) and `alerts`, if given. */
function groupOf(session: Session, alerts?: GroupAlert[]): GroupState {
  app.session = session;
  const group = new GroupState(app);
  groups.push(group);
  if (session.user.isAdmin) {
    for (const member of [LEADER, ...PILGRIMS]) {
      group._onEvent(new RealtimeEvent('member:joined', member.toJson()));
    }
  }
  if (alerts !== undefined) {
    group.alerts = alerts;
    group.alertsLoaded = true;
  }
  return group;
}

async function alertsOf(group: GroupState) {
  renderUi(
    <GroupStateContext.Provider value={group}>
      <AlertsScreen />
    </GroupStateContext.Provider>,
    { app },
  );
  await settle();
}

let nextId = 100;

function alert(fields: Partial<GroupAlertFields> = {}): GroupAlert {
  return new GroupAlert({ id: nextId++, kind: 'message', title: 'Gather at gate 79', ...fields });
}

function sos(fields: Partial<GroupAlertFields> = {}): GroupAlert {
  return alert({
    kind: 'sos',
    level: 'urgent',
    title: 'SOS',
    senderId: AMINA.id,
    senderName: AMINA.name,
    point: GATE,
    ...fields,
  });
}

async function press(testID: string, within_?: ReturnType<typeof screen.getByTestId>) {
  fireEvent.press(
    within_ === undefined ? screen.getByTestId(testID) : within(within_).getByTestId(testID),
  );
  await settle();
}

/** The test ids of the actions shown on the card of `shown`. */
function actionsOf(shown: GroupAlert): string[] {
  const card = screen.getByTestId(`alert-${shown.id}`);
  return [
    'alert-navigate',
    'alert-show-on-map',
    'alert-call',
    'alert-seen-by',
    'alert-seen',
    'alert-got-it',
  ].filter((id) => within(card).queryByTestId(id) !== null);
}

/** 17:30 today by the Makkah clock. */
function todayAtHalfPastFive(): Date {
  const makkah = toMakkah(new Date());
  return new Date(
    Date.UTC(makkah.getUTCFullYear(), makkah.getUTCMonth(), makkah.getUTCDate(), 14, 30),
  );
}

/** Newer ICU data writes a narrow no-break space before AM/PM. */
function plain(text: string): string {
  return text.replace(/\u202f/g, ' ');
}

/** Catches the pages that the screen opens, instead of opening them. */
function pagesOpened(): ReactElement<RouteScreenProps>[] {
  const pages: ReactElement<RouteScreenProps>[] = [];
  jest.spyOn(groupPages, 'pushGroupScreen').mockImplementation(async (_group, screen) => {
    pages.push(screen as ReactElement<RouteScreenProps>);
    return undefined;
  });
  return pages;
}

describe('AlertsScreen', () => {
  it.each([
    { state: 'not loaded yet', alerts: undefined, spinner: true, empty: false },
    { state: 'loaded and empty', alerts: [], spinner: false, empty: true },
  ])('shows a spinner or "No alerts yet" while $state', async ({ alerts, spinner, empty }) => {
    await alertsOf(groupOf(sessionOf(AMINA), alerts));
    expect(screen.queryByTestId('alerts-loading') !== null).toBe(spinner);
    expect(screen.queryByText('No alerts yet') !== null).toBe(empty);
  });

  it.each([
    { who: 'the leader', view: sessionOf(LEADER), newAlert: true },
    { who: 'a pilgrim', view: sessionOf(AMINA), newAlert: false },
  ])('lists the alerts newest first, for $who', async ({ view, newAlert }) => {
    const first = alert({ title: 'First' });
    const second = alert({ title: 'Second' });
    await alertsOf(groupOf(view, [second, first]));
    expect(screen.getAllByTestId(/^alert-\d+$/).map((card) => card.props.testID)).toEqual([
      `alert-${second.id}`,
      `alert-${first.id}`,
    ]);
    expect(screen.queryByTestId('alerts-new') !== null).toBe(newAlert);
  });

  it.each([
    { what: 'an urgent SOS', shown: sos(), accent: AppColors.dangerRed, strong: true, chip: false },
    {
      what: 'an urgent reminder',
      shown: alert({ kind: 'reminder', level: 'urgent' }),
      accent: '#E65100',
      strong: true,
      chip: true,
    },
    {
      what: 'a reminder',
      shown: alert({ kind: 'reminder' }),
      accent: '#6A1B9A',
      strong: false,
      chip: false,
    },
    { what: 'a message', shown: alert(), accent: AppColors.brandGreen, strong: false, chip: false },
  ])('draws $what in its accent colour', async ({ shown, accent, strong, chip }) => {
    await alertsOf(groupOf(sessionOf(LEADER), [shown]));
    const card = screen.getByTestId(`alert-${shown.id}`);
    expect(within(card).getByTestId('alert-badge')).toHaveStyle({ backgroundColor: accent });
    expect(screen.getByTestId(`alert-${shown.id}-container`)).toHaveStyle({
      borderColor: withOpacity(accent, strong ? 0.8 : 0.2),
      borderWidth: 1.5,
      borderRadius: 12,
    });
    expect(within(card).queryByText('Urgent') !== null).toBe(chip);
  });

  it('writes "Urgent" in white at a readable contrast on its chip', async () => {
    await alertsOf(groupOf(sessionOf(LEADER), [alert({ level: 'urgent' })]));
    const styleOf = (testID: string) =>
      StyleSheet.flatten<TextStyle>(screen.getByTestId(testID).props.style);
    const chip = String(styleOf('alert-urgent-container').backgroundColor);
    const label = within(screen.getByTestId('alert-urgent')).getByText('Urgent');
    const white = String(StyleSheet.flatten<TextStyle>(label.props.style).color);
    expect(white).toBe('#FFFFFF');
    expect(contrastRatio(white, chip)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it('writes the title, message, place and the Makkah time of creation', async () => {
    const reminder = alert({
      kind: 'reminder',
      title: 'Tawaf',
      message: 'Meet in the lobby',
      place: 'Hotel lobby',
      createdAt: todayAtHalfPastFive(),
    });
    const help = sos({ senderName: null, message: '' });
    await alertsOf(groupOf(sessionOf(LEADER), [reminder, help]));
    const card = within(screen.getByTestId(`alert-${reminder.id}`));
    expect(card.getByText('Tawaf')).toBeTruthy();
    expect(card.getByText('Meet in the lobby')).toBeTruthy();
    expect(card.getByText('📍 Hotel lobby')).toBeTruthy();
    expect(plain(card.getByTestId('alert-footer').props.children)).toBe(
      'Reminder · Today 5:30 PM (Makkah time)',
    );
    expect(within(screen.getByTestId(`alert-${help.id}`)).getByText('SOS from ')).toBeTruthy();
  });

  describe('in both directions', () => {
    /** -1 where `element` is drawn flipped, counting every flip around it. */
    function netScaleX(element: ReturnType<typeof screen.getByTestId> | null): number {
      let scale = 1;
      for (let node = element; node !== null; node = node.parent) {
        if (typeof node.type !== 'string') continue;
        const { transform } = StyleSheet.flatten(node.props.style) ?? {};
        const flip = Array.isArray(transform)
          ? transform.find((step): step is { scaleX: number } => 'scaleX' in step)
          : undefined;
        scale *= flip?.scaleX ?? 1;
      }
      return scale;
    }

    it.each([
      { language: 'en', line: 'ltr', frame: 1 },
      { language: 'ar', line: 'rtl', frame: -1 },
    ] as const)(
      'leads the place with its pin and "Seen" with its check on the start side in $language',
      async ({ language, line, frame }) => {
        app.language = language;
        const seen = alert({ senderId: LEADER.id, place: 'King Abdulaziz Gate 79', acked: true });
        const group = groupOf(sessionOf(AMINA), [seen]);
        await alertsOf(group);
        const card = within(screen.getByTestId(`alert-${seen.id}`));
        // A line that runs right to left puts the pin on the right even before a Latin name.
        expect(card.getByText('📍 King Abdulaziz Gate 79')).toHaveStyle({ writingDirection: line });

        // In Arabic the chip is laid out left to right and drawn mirrored: the check leads on
        // the right with Paper's spacing mirrored, the label and the check upright again.
        const chip = screen.getByTestId('alert-seen-container');
        expect(netScaleX(chip)).toBe(frame);
        if (frame === -1) expect(chip).toHaveStyle({ direction: 'ltr' });
        const label = within(chip).getByText(S.forLanguage(language).acknowledged);
        const check = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.check));
        expect(netScaleX(label)).toBe(1);
        expect(netScaleX(within(chip).getByText(check, { includeHiddenElements: true }))).toBe(1);

        act(() => {
          void showDialog<void>((close) => (
            <AlertPopup alert={seen} group={group} close={() => close(undefined)} />
          ));
        });
        await settle();
        const popupPlace = within(screen.getByTestId('dialog')).getByText(
          '📍 King Abdulaziz Gate 79',
        );
        expect(popupPlace).toHaveStyle({ writingDirection: line });
      },
    );
  });

  describe('the actions of a card', () => {
    const leaderView = sessionOf(LEADER);
    const pilgrimView = sessionOf(AMINA);
    it.each([
      {
        what: "the leader's own alert with a point",
        view: leaderView,
        shown: alert({ senderId: LEADER.id, point: GATE }),
        actions: ['alert-navigate', 'alert-show-on-map', 'alert-seen-by'],
      },
      {
        what: 'an SOS of a member with a phone, to the leader',
        view: leaderView,
        shown: sos(),
        actions: ['alert-navigate', 'alert-show-on-map', 'alert-call'],
      },
      {
        what: 'an SOS of a member who left, to the leader',
        view: leaderView,
        shown: sos({ senderId: 99, senderName: 'Gone' }),
        actions: ['alert-navigate', 'alert-show-on-map'],
      },
      {
        what: 'an SOS without a point, to the leader',
        view: leaderView,
        shown: sos({ point: null }),
        actions: ['alert-call'],
      },
      {
        what: "a pilgrim's own SOS, to that pilgrim",
        view: pilgrimView,
        shown: sos(),
        actions: [],
      },
      {
        what: "the leader's alert not yet acknowledged, to a pilgrim",
        view: pilgrimView,
        shown: alert({ senderId: LEADER.id }),
        actions: ['alert-got-it'],
      },
      {
        what: "the leader's acknowledged alert with a point, to a pilgrim",
        view: pilgrimView,
        shown: alert({ senderId: LEADER.id, point: GATE, acked: true }),
        actions: ['alert-navigate', 'alert-show-on-map', 'alert-seen'],
      },
    ])('for $what', async ({ view, shown, actions }) => {
      await alertsOf(groupOf(view, [shown]));
      expect(actionsOf(shown)).toEqual(actions);
    });

    it('counts the pilgrims without the leader in "Seen by"', async () => {
      const fresh = alert({ senderId: LEADER.id });
      const seen = alert({ senderId: LEADER.id, ackCount: 3 });
      await alertsOf(groupOf(sessionOf(LEADER), [fresh, seen]));
      expect(
        within(screen.getByTestId(`alert-${fresh.id}`)).getByText('Seen by 0 of 5'),
      ).toBeTruthy();
      expect(
        within(screen.getByTestId(`alert-${seen.id}`)).getByText('Seen by 3 of 5'),
      ).toBeTruthy();
    });

    it.each([
      {
        what: 'a meeting point without a place',
        shown: alert({ point: GATE }),
        route: { name: 'Meeting point', memberId: null },
      },
      {
        what: 'a meeting point with a place',
        shown: alert({ point: GATE, place: 'Gate 79' }),
        route: { name: 'Gate 79', memberId: null },
      },
      {
        what: 'an SOS without a sender name',
        shown: sos({ senderName: null }),
        route: { name: 'SOS', memberId: AMINA.id },
      },
      { what: 'an SOS', shown: sos(), route: { name: 'Amina', memberId: AMINA.id } },
    ])('walks to $what', async ({ shown, route }) => {
      const pages = pagesOpened();
      await alertsOf(groupOf(sessionOf(LEADER), [shown]));
      await press('alert-navigate');
      expect(pages).toHaveLength(1);
      expect(pages[0].props).toEqual({ ...route, to: GATE });
    });

    it.each([
      {
        who: 'the leader',
        view: leaderView,
        shown: alert({ senderId: LEADER.id, point: GATE }),
        actions: ['alert-navigate', 'alert-show-on-map', 'alert-seen-by'],
      },
      { who: 'a pilgrim', view: pilgrimView, shown: alert(), actions: ['alert-got-it'] },
    ])('gives $who touch areas of 48 × 48 at least', async ({ view, shown, actions }) => {
      await alertsOf(groupOf(view, [shown]));
      for (const action of actions) {
        expect([action, undersizedTouchArea(screen.getByTestId(action))]).toEqual([action, {}]);
      }
    });

    it('asks the map tab to show the point', async () => {
      const group = groupOf(sessionOf(LEADER), [alert({ point: GATE })]);
      await alertsOf(group);
      await press('alert-show-on-map');
      expect(group.mapFocus.value).toEqual(GATE);
    });

    it('keeps "Got it" and shows the error when the acknowledgement fails', async () => {
      const shown = alert({ senderId: LEADER.id });
      await alertsOf(groupOf(sessionOf(AMINA), [shown]));
      await press('alert-got-it');
      expect(await screen.findByText(NETWORK_ERROR)).toBeTruthy();
      expect(actionsOf(shown)).toEqual(['alert-got-it']);
    });

    it('opens no acknowledgement list when it cannot be loaded', async () => {
      await alertsOf(groupOf(sessionOf(LEADER), [alert()]));
      await press('alert-seen-by');
      expect(await screen.findByText(NETWORK_ERROR)).toBeTruthy();
      expect(screen.queryByTestId('sheet')).toBeNull();
    });
  });
});

describe('the meeting point on a card', () => {
  /** About one metre of latitude at Makkah. */
  const METRE = 1 / 110_750;
  const north = (metres: number) => new LatLng(GATE.latitude + metres * METRE, GATE.longitude);
  const OLDER_POINT = north(2000);

  /** The current meeting alert at the gate, with an older one elsewhere behind it. */
  function meetings() {
    const older = alert({ senderId: LEADER.id, point: OLDER_POINT, place: 'Hotel' });
    const current = alert({ senderId: LEADER.id, point: GATE, place: 'Gate 79' });
    return { current, older, alerts: [current, older] };
  }

  function walk(group: GroupState, id: number, metres: number) {
    const point = north(metres);
    group._onEvent(
      new RealtimeEvent('member:location', {
        userId: id,
        lat: point.latitude,
        lng: point.longitude,
        recordedAt: new Date().toISOString(),
      }),
    );
  }

  it("counts the pilgrims there on the current meeting alert's card only, live, and lists who is not", async () => {
    const { current, older, alerts } = meetings();
    const group = groupOf(sessionOf(LEADER), alerts);
    walk(group, AMINA.id, 20);
    walk(group, 3, 600);
    walk(group, 4, 120);
    await alertsOf(group);
    const card = screen.getByTestId(`alert-${current.id}`);
    expect(within(card).getByText('At the meeting point: 1 of 5')).toBeTruthy();
    expect(
      within(screen.getByTestId(`alert-${older.id}`)).queryByTestId('alert-arrivals'),
    ).toBeNull();

    act(() => walk(group, 4, 10));
    await settle();
    expect(within(card).getByText('At the meeting point: 2 of 5')).toBeTruthy();

    await press('alert-arrivals', card);
    const sheet = within(screen.getByTestId('arrivals-sheet'));
    expect(sheet.getByTestId('arrivals-title')).toHaveTextContent('At the meeting point: 2 of 5');
    expect(sheet.getAllByTestId(/^arrivals-row-/).map((row) => row.props.testID)).toEqual([
      'arrivals-row-3',
      'arrivals-row-5',
      'arrivals-row-6',
    ]);
  });

  it.each([
    { who: 'the leader', view: sessionOf(LEADER) },
    { who: 'a pilgrim', view: sessionOf(AMINA) },
  ])('shows $who neither a count nor a distance on an alert without a point', async ({ view }) => {
    const group = groupOf(view, [alert({ senderId: LEADER.id })]);
    walk(group, AMINA.id, 20);
    group.myPosition = { ...GATE, accuracy: 5, heading: null, speed: null, timestamp: new Date() };
    await alertsOf(group);
    expect(screen.queryByTestId('alert-arrivals')).toBeNull();
    expect(screen.queryByTestId('alert-own-distance')).toBeNull();
  });

  it.each([
    { where: 'without a known position', metres: null, text: null },
    { where: '320 m away', metres: 320, text: 'You are 320 m from the meeting point' },
    { where: '30 m away', metres: 30, text: 'You are at the meeting point' },
  ])(
    "tells a pilgrim $where his distance on the current meeting alert's card",
    async ({ metres, text }) => {
      const { current, older, alerts } = meetings();
      const group = groupOf(sessionOf(AMINA), alerts);
      if (metres !== null) {
        group.myPosition = {
          ...north(metres),
          accuracy: 5,
          heading: null,
          speed: null,
          timestamp: new Date(),
        };
      }
      await alertsOf(group);
      const line = within(screen.getByTestId(`alert-${current.id}`)).queryByTestId(
        'alert-own-distance',
      );
      if (text === null) expect(line).toBeNull();
      else expect(line).toHaveTextContent(text);
      expect(screen.queryAllByTestId('alert-own-distance')).toHaveLength(text === null ? 0 : 1);
      expect(
        within(screen.getByTestId(`alert-${older.id}`)).queryByTestId('alert-own-distance'),
      ).toBeNull();
      expect(screen.queryByTestId('alert-arrivals')).toBeNull();
    },
  );

  it("asks the map for an earlier meeting alert's flag, and for the current one's point alone", async () => {
    const { current, older, alerts } = meetings();
    const group = groupOf(sessionOf(LEADER), alerts);
    const asked: [LatLng | null, number | null][] = [];
    group.mapFocus.addListener(() =>
      asked.push([group.mapFocus.value, group.mapFocus.flag?.id ?? null]),
    );
    await alertsOf(group);

    await press('alert-show-on-map', screen.getByTestId(`alert-${older.id}`));
    group.mapFocus.value = null;
    await press('alert-show-on-map', screen.getByTestId(`alert-${current.id}`));
    expect(asked).toEqual([
      [OLDER_POINT, older.id],
      [null, null],
      [GATE, null],
    ]);
  });
});

describe('SOS calls and notices in the list', () => {
  it("keeps the leader's open SOS calls on top until they end, the rest newest first", async () => {
    const older = sos({ title: 'older' });
    const newer = alert({ title: 'Newer message' });
    const ended = sos({ state: 'cancelled' });
    await alertsOf(groupOf(sessionOf(LEADER), [newer, ended, older]));
    expect(screen.getAllByTestId(/^alert-\d+$/).map((card) => card.props.testID)).toEqual([
      `alert-${older.id}`,
      `alert-${newer.id}`,
      `alert-${ended.id}`,
    ]);
  });

  it.each([
    {
      what: 'resolved by the leader',
      fields: { state: 'resolved', endedByName: 'Hasan' },
      end: /Resolved by Hasan at \d/,
    },
    {
      what: 'cancelled by its sender',
      fields: { state: 'cancelled', endedByName: 'Amina' },
      end: /Cancelled by Amina at \d/,
    },
  ] as const)(
    'tells of an SOS $what who ended it and when, and offers no end',
    async ({ fields, end }) => {
      const shown = sos({ ...fields, endedAt: new Date(), endedBy: 1 });
      await alertsOf(groupOf(sessionOf(LEADER), [shown]));
      const card = within(screen.getByTestId(`alert-${shown.id}`));
      expect(plain(card.getByTestId('alert-footer').props.children)).toMatch(end);
      expect(card.queryByTestId('alert-resolve')).toBeNull();
    },
  );

  it('ends an open SOS from its card after a question, and then says so', async () => {
    const server = new StandIn();
    await server.listen();
    app.serverUrl = server.url;
    const shown = sos();
    server.answers.set(`POST /api/alerts/${shown.id}/sos/resolve`, { status: 204, body: null });
    await alertsOf(groupOf(sessionOf(LEADER), [shown]));
    await press('alert-resolve');
    expect(screen.getByText("Mark Amina's SOS resolved? Amina will be told.")).toBeTruthy();
    await press('dialog-confirm');

    expect(server.asked(`POST /api/alerts/${shown.id}/sos/resolve`)).toBe(1);
    const card = within(screen.getByTestId(`alert-${shown.id}`));
    expect(plain(card.getByTestId('alert-footer').props.children)).toMatch(/Resolved by Hasan at /);
    expect(card.queryByTestId('alert-resolve')).toBeNull();
    await server.close();
  });

  it('shows the error when the end fails, and keeps the SOS open', async () => {
    const shown = sos();
    await alertsOf(groupOf(sessionOf(LEADER), [shown]));
    await press('alert-resolve');
    await press('dialog-confirm');
    expect(await screen.findByText(NETWORK_ERROR)).toBeTruthy();
    expect(screen.getByTestId('alert-resolve')).toBeTruthy();
  });

  it('offers the pilgrim "I\'m safe now" on their own open SOS only', async () => {
    const open = sos();
    const ended = sos({ state: 'resolved' });
    await alertsOf(groupOf(sessionOf(AMINA), [open, ended]));
    expect(within(screen.getByTestId(`alert-${open.id}`)).getByTestId('alert-safe')).toBeTruthy();
    expect(within(screen.getByTestId(`alert-${ended.id}`)).queryByTestId('alert-safe')).toBeNull();
  });

  const notice = (kind: string, fields: Partial<GroupAlertFields> = {}) =>
    alert({
      kind: 'notice',
      notice: kind,
      senderId: null,
      subjectId: AMINA.id,
      subjectName: 'Amina',
      title: 'English text of the server',
      ...fields,
    });

  it.each([
    {
      language: 'en',
      texts: [
        'Amina stopped sharing',
        'No position from Amina for 5 minutes',
        "Amina's battery is at 12%",
      ],
    },
    {
      language: 'ar',
      texts: [
        'توقفت مشاركة الموقع لدى Amina',
        'لم يصل أي موقع من Amina منذ 5 دقائق',
        'بطارية هاتف Amina وصلت إلى 12%',
      ],
    },
  ])(
    'words each notice in $language, with its own icon and no "Seen by"',
    async ({ language, texts }) => {
      app.language = language;
      const notices = [
        notice('stopped_sharing', { point: GATE }),
        notice('silent'),
        notice('low_battery', { battery: 12 }),
      ];
      await alertsOf(groupOf(sessionOf(LEADER), notices));
      const icons = new Set<unknown>();
      for (const [index, shown] of notices.entries()) {
        const card = within(screen.getByTestId(`alert-${shown.id}`));
        expect(card.getByText(texts[index])).toBeTruthy();
        expect(card.queryByTestId('alert-seen-by')).toBeNull();
        icons.add(card.getByTestId('alert-badge').props.children.props.source);
      }
      expect(icons.size).toBe(3);
    },
  );

  it('walks to the pilgrim of a notice, at their last known position', async () => {
    const pages = pagesOpened();
    await alertsOf(groupOf(sessionOf(LEADER), [notice('stopped_sharing', { point: GATE })]));
    await press('alert-navigate');
    expect(pages.map((page) => page.props)).toEqual([
      { name: 'Amina', to: GATE, memberId: AMINA.id },
    ]);
  });
});

describe('AlertPopup', () => {
  /** Shows the popup as the home screen does; `closed` tells when it went away. */
  async function popup(group: GroupState, shown: GroupAlert) {
    renderUi(<></>, { app });
    const state = { closed: false };
    act(() => {
      void showDialog<void>((close) => (
        <AlertPopup alert={shown} group={group} close={() => close(undefined)} />
      )).then(() => {
        state.closed = true;
      });
    });
    await settle();
    return state;
  }

  it('shows the alert with the actions that its point and sender allow', async () => {
    const group = groupOf(sessionOf(LEADER));
    group._onEvent(new RealtimeEvent('member:joined', AMINA.toJson()));
    const shown = sos({ message: 'Lost near the clock tower', place: 'Clock tower' });
    const state = await popup(group, shown);
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByText('SOS from Amina')).toBeTruthy();
    expect(dialog.getByText('Lost near the clock tower')).toBeTruthy();
    expect(dialog.getByText('📍 Clock tower')).toBeTruthy();
    expect(dialog.getByTestId('alert-popup-navigate')).toBeTruthy();
    expect(screen.getByTestId('alert-popup-ack-container')).toHaveStyle({
      backgroundColor: AppColors.dangerRed,
    });
    await press('alert-popup-call');
    expect(state.closed).toBe(false);
    expect(dialog.queryByText('Seen by 0 of 5')).toBeNull();
  });

  it('gives its buttons touch areas of 48 × 48 at least', async () => {
    const group = groupOf(sessionOf(LEADER));
    group._onEvent(new RealtimeEvent('member:joined', AMINA.toJson()));
    await popup(group, sos());
    for (const action of ['alert-popup-navigate', 'alert-popup-call', 'alert-popup-ack']) {
      expect([action, undersizedTouchArea(screen.getByTestId(action))]).toEqual([action, {}]);
    }
  });

  it('offers neither Navigate nor Call without a point and a known sender', async () => {
    const group = groupOf(sessionOf(AMINA));
    await popup(group, alert({ senderId: LEADER.id }));
    expect(screen.queryByTestId('alert-popup-navigate')).toBeNull();
    expect(screen.queryByTestId('alert-popup-call')).toBeNull();
    expect(screen.getByTestId('alert-popup-ack-container')).toHaveStyle({
      backgroundColor: AppColors.brandGreen,
    });
  });

  it('closes before walking to the point', async () => {
    const pages = pagesOpened();
    const group = groupOf(sessionOf(AMINA));
    const acknowledge = jest.spyOn(group, 'acknowledge');
    const state = await popup(group, alert({ point: GATE, place: 'Gate 79' }));
    await press('alert-popup-navigate');
    expect(state.closed).toBe(true);
    expect(pages.map((page) => page.props)).toEqual([
      { name: 'Gate 79', to: GATE, memberId: null },
    ]);
    expect(acknowledge).not.toHaveBeenCalled();
  });

  it.each([
    { who: 'a pilgrim', view: sessionOf(AMINA), acknowledges: true },
    { who: 'the leader', view: sessionOf(LEADER), acknowledges: false },
  ])('closes on "Got it", quietly after a failure, for $who', async ({ view, acknowledges }) => {
    const group = groupOf(view);
    const acknowledge = jest.spyOn(group, 'acknowledge');
    const state = await popup(group, alert({ senderId: LEADER.id }));
    // The snack bar outlives the screens; a fresh message shows that no other replaced it.
    act(() => showMessage('before'));
    await press('alert-popup-ack');
    expect(state.closed).toBe(true);
    expect(acknowledge).toHaveBeenCalledTimes(acknowledges ? 1 : 0);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('before');
  });
});

describe('against the companion server', () => {
  let server: CompanionServer;

  beforeAll(async () => {
    server = await startCompanionServer();
  });

  afterAll(() => server.stop());

  async function groupOfServer() {
    const leader = await server.registerLeader('Hasan');
    const amina = await server.registerPilgrim(leader, 'Amina');
    const bilal = await server.registerPilgrim(leader, 'Bilal');
    const sent = await server
      .api(leader.token)
      .sendAlert('Bring water', 'Gate 79', GATE, 'Gather at the gate', false);
    await app.setServerUrl(server.url);
    return { leader, amina, bilal, sent };
  }

  /** The screen of `session` after its first load. */
  async function loaded(session: Session) {
    app.session = session;
    const group = new GroupState(app);
    groups.push(group);
    await group.refreshPeople();
    await group.refreshAlerts();
    await alertsOf(group);
    return group;
  }

  it("counts the acknowledgements on the leader's card and lists who they are", async () => {
    const { leader, amina, sent } = await groupOfServer();
    await loaded(leader);
    const card = screen.getByTestId(`alert-${sent.id}`);
    expect(within(card).getByText('Seen by 0 of 2')).toBeTruthy();
    await press('alert-seen-by', card);
    const sheet = within(screen.getByTestId('sheet'));
    expect(sheet.getByText('Seen by 0 of 2')).toBeTruthy();
    expect(sheet.getByText('No one yet')).toBeTruthy();
    await press('sheet-backdrop');
    expect(screen.queryByTestId('sheet')).toBeNull();

    await server.api(amina.token).ackAlert(sent.id);
    const list = screen.getByTestId('alerts-list');
    act(() => list.props.refreshControl.props.onRefresh());
    await settle();
    expect(within(screen.getByTestId(`alert-${sent.id}`)).getByText('Seen by 1 of 2')).toBeTruthy();
    await press('alert-seen-by');
    const names = within(screen.getByTestId('sheet'));
    expect(names.getByTestId('acks-title')).toHaveTextContent('Seen by 1 of 2');
    expect(
      names.getAllByTestId('ack-name').map((row) => within(row).getByText('Amina')),
    ).toHaveLength(1);
    expect(names.queryByText('No one yet')).toBeNull();
  });

  it('lists who has not seen it yet and sends it to them again, once every 2 minutes', async () => {
    const { leader, amina, bilal, sent } = await groupOfServer();
    await server.api(amina.token).ackAlert(sent.id);
    await loaded(leader);
    await press('alert-seen-by');
    const sheet = within(screen.getByTestId('sheet'));
    expect(sheet.getByTestId('acks-not-yet')).toHaveTextContent('Not yet');
    expect(sheet.queryByTestId(`not-yet-${amina.user.id}`)).toBeNull();
    expect(within(sheet.getByTestId(`not-yet-${bilal.user.id}`)).getByText('Bilal')).toBeTruthy();

    await press('acks-remind');
    await settle();
    expect(sheet.getByTestId('acks-reminded')).toHaveTextContent(
      /^Sent again to 1 pilgrim · Again from /,
    );
    expect(sheet.getByTestId('acks-remind')).toBeDisabled();
    // A sheet opened again knows nothing of the last reminder; the server still refuses it.
    await press('sheet-backdrop');
    await press('alert-seen-by');
    await press('acks-remind');
    await settle();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'This alert went out again less than 2 minutes ago. Try again a little later.',
    );
  });

  it('turns "Got it" into "Seen" once the server has the acknowledgement', async () => {
    const { leader, amina, sent } = await groupOfServer();
    await loaded(amina);
    await press('alert-got-it');
    expect(actionsOf(sent)).toEqual(['alert-navigate', 'alert-show-on-map', 'alert-seen']);
    const acks = await server.api(leader.token).alertAcks(sent.id);
    expect(acks.names).toEqual(['Amina']);
  });

  it('acknowledges through the popup\'s "Got it"', async () => {
    const { leader, bilal, sent } = await groupOfServer();
    const group = await loaded(bilal);
    act(() => {
      void showDialog<void>((close) => (
        <AlertPopup alert={sent} group={group} close={() => close(undefined)} />
      ));
    });
    await settle();
    await press('alert-popup-ack');
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect((await server.api(leader.token).alertAcks(sent.id)).names).toEqual(['Bilal']);
    expect(actionsOf(sent)).toEqual(['alert-navigate', 'alert-show-on-map', 'alert-seen']);
  });
});
