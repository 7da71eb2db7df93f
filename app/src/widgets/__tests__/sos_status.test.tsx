import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import {
  Group,
  GroupAlert,
  LatLng,
  Member,
  MemberLocation,
  Session,
  SosUpdate,
  type GroupAlertFields,
} from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { renderUi, settle } from '../../testing/harness';
import { startHttpServer } from '../../testing/http_server';
import { undersizedTouchArea } from '../../testing/sizes';
import { closeAllDialogs } from '../dialog_host';
import { SosStatusCard } from '../sos_status';
import { MIN_TEXT_CONTRAST, contrastRatio } from '../theme';

const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const PILGRIM = new Member(2, 'member', 'Amina');
const GATE = new LatLng(21.4225, 39.8262);
/** About 120 m north of the gate. */
const NORTH_OF_GATE = new LatLng(21.42358, 39.8262);

let fakes: FakePlatform;
let group: GroupState;

beforeEach(() => {
  fakes = installFakePlatform();
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.session = new Session('token', PILGRIM, new Group(5, 'G'), LEADER);
  group = new GroupState(app);
  group.leader = LEADER;
});

afterEach(() => {
  act(() => closeAllDialogs());
  group.dispose();
});

/** The card of the pilgrim's own SOS, sent `secondsAgo` by the fake clock. */
function card(secondsAgo: number, receipt: Partial<GroupAlertFields> = {}) {
  const createdAt = new Date(fakes.clock.now().getTime() - secondsAgo * 1000);
  group.alerts = [
    new GroupAlert({
      id: 7,
      kind: 'sos',
      title: 'SOS',
      senderId: PILGRIM.id,
      createdAt,
      ...receipt,
    }),
  ];
  renderUi(
    <GroupStateContext.Provider value={group}>
      <SosStatusCard />
    </GroupStateContext.Provider>,
  );
}

const styleOf = (element: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten<TextStyle>(element.props.style);

describe('SosStatusCard', () => {
  it.each<[string, number, Partial<GroupAlertFields>]>([
    ['sent', 5, {}],
    ['delivered', 5, { deliveredAt: new Date() }],
    ['seen', 5, { deliveredAt: new Date(), seenAt: new Date() }],
    ['undelivered', 40, {}],
  ])('writes "%s" and its time at a readable contrast', (delivery, secondsAgo, receipt) => {
    card(secondsAgo, receipt);
    const ground = String(
      styleOf(screen.getByTestId(`sos-status-${delivery}-container`)).backgroundColor,
    );
    const status = screen.getByTestId('sos-status-text');
    const time = screen.getByText(/^Sent at /);
    for (const text of [status, time]) {
      expect(contrastRatio(String(styleOf(text).color), ground)).toBeGreaterThanOrEqual(
        MIN_TEXT_CONTRAST,
      );
    }
  });

  it('closes over a touch area of 48 × 48 at least', () => {
    card(5);
    expect(undersizedTouchArea(screen.getByTestId('sos-status-close'))).toEqual({});
  });
});

function renderBanner() {
  renderUi(
    <GroupStateContext.Provider value={group}>
      <SosStatusCard />
    </GroupStateContext.Provider>,
  );
}

/** The pilgrim's open SOS 7, sent a moment ago, with `fields` and then the `update`, if any. */
async function bannerOf(fields: Partial<GroupAlertFields>, update?: Partial<SosUpdate>) {
  group.alerts = [
    new GroupAlert({
      id: 7,
      kind: 'sos',
      title: 'SOS',
      senderId: PILGRIM.id,
      createdAt: fakes.clock.now(),
      ...fields,
    }),
  ];
  if (update !== undefined) {
    const { state = 'open', endedBy = null, endedByName = null } = update;
    group._onSosUpdate(new SosUpdate(7, state, null, fakes.clock.now(), endedBy, endedByName));
  }
  renderBanner();
  await settle();
}

/** Sends an SOS that finds no server; the banner then offers the SMS and the call. */
async function unsentBanner(message: string) {
  fakes.geolocation.currentAnswers.push({
    ...GATE,
    accuracy: 5,
    heading: null,
    speed: null,
    timestamp: fakes.clock.now(),
  });
  renderBanner();
  await act(() => group.sendSos(message));
  await settle();
}

describe('the SOS banner', () => {
  const leaderAt = (point: LatLng) => {
    group.leader = LEADER.copyWith({
      location: new MemberLocation(point, fakes.clock.now()),
      sharing: true,
    });
    group.myPosition = { ...GATE, accuracy: 5, heading: null, speed: null, timestamp: new Date() };
  };

  it.each<[string, Partial<GroupAlertFields>, Partial<SosUpdate> | undefined, string]>([
    ['sent', {}, undefined, 'SOS sent'],
    ['delivered', { deliveredAt: new Date() }, undefined, 'Delivered to your leader'],
    ['seen', { deliveredAt: new Date(), seenAt: new Date() }, undefined, 'Seen by your leader'],
    ['onTheWay', { onTheWayAt: new Date() }, undefined, 'Your leader is on the way — 120 m'],
    [
      'resolved',
      { onTheWayAt: new Date() },
      { state: 'resolved', endedBy: 1, endedByName: 'Hasan' },
      'Your leader marked your SOS resolved',
    ],
    [
      'cancelled',
      {},
      { state: 'cancelled', endedBy: 2, endedByName: 'Amina' },
      'You ended your SOS',
    ],
  ])(
    'words the SOS %s, and offers "I\'m safe now" while it is open',
    async (phase, fields, update, text) => {
      leaderAt(NORTH_OF_GATE);
      await bannerOf(fields, update);
      expect(screen.getByTestId(`sos-status-${phase}`)).toBeTruthy();
      expect(screen.getByTestId('sos-status-text')).toHaveTextContent(text);
      const open = update === undefined;
      expect(screen.queryByTestId('sos-status-safe') !== null).toBe(open);
    },
  );

  it('says the leader is on the way without a distance while either position is unknown', async () => {
    await bannerOf({ onTheWayAt: new Date() });
    expect(screen.getByTestId('sos-status-text')).toHaveTextContent('Your leader is on the way', {
      exact: true,
    });
  });

  it('goes a while after it ended', async () => {
    await bannerOf({}, { state: 'resolved', endedBy: 1, endedByName: 'Hasan' });
    await act(() => fakes.clock.advance(20_000));
    await settle();
    expect(screen.queryByTestId('sos-status-text')).toBeNull();
  });

  it('comes back after a close once the SOS moves on', async () => {
    await bannerOf({});
    fireEvent.press(screen.getByTestId('sos-status-close'));
    await settle();
    expect(screen.queryByTestId('sos-status-text')).toBeNull();
    act(() => group._onSosUpdate(new SosUpdate(7, 'open', new Date())));
    await settle();
    expect(screen.getByTestId('sos-status-onTheWay')).toBeTruthy();
  });

  it('ends the SOS with "I\'m safe now" after a question that says the leader is told', async () => {
    const cancel = jest.spyOn(group, 'cancelSos').mockResolvedValue();
    await bannerOf({});
    fireEvent.press(screen.getByTestId('sos-status-safe'));
    await settle();
    expect(
      screen.getByText('End your SOS? Your leader will be told that you are safe.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await settle();
    expect(cancel).toHaveBeenCalledWith(group.alerts[0]);
  });

  it('reads "Sending" while the server may still answer', async () => {
    const silent = await startHttpServer(() => {});
    group.app.serverUrl = silent.url;
    fakes.geolocation.currentAnswers.push({
      ...GATE,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: fakes.clock.now(),
    });
    renderBanner();
    act(() => void group.sendSos(''));
    // The request stays open: the screen is awaited, not the network.
    expect(await screen.findByTestId('sos-status-sending')).toBeTruthy();
    await act(() => fakes.clock.advance(10_000));
    expect(await screen.findByTestId('sos-status-unsent')).toBeTruthy();
    await silent.close();
  });

  it("offers the SOS by SMS to the leader's number, with its message and a map link, and a call", async () => {
    group.leader = new Member(1, 'admin', 'Hasan', '+966 50 123 4567');
    await unsentBanner('Lost at gate 79 & alone');
    expect(screen.getByTestId('sos-status-text')).toHaveTextContent(
      'SOS not sent yet — no connection',
    );
    fireEvent.press(screen.getByTestId('sos-status-sms'));
    fireEvent.press(screen.getByTestId('sos-status-call-leader'));
    await settle();

    const [sms, call] = fakes.launcher.opened;
    const [address, body] = sms.split('?body=');
    expect(address).toBe('sms:+966501234567');
    expect(body).not.toMatch(/[\s+&]/);
    expect(decodeURIComponent(body)).toBe(
      [
        'SOS from Amina — I need help.',
        'Lost at gate 79 & alone',
        'My location:',
        'https://maps.google.com/?q=21.4225,39.8262',
      ].join('\n'),
    );
    expect(call).toBe('tel:+966%2050%20123%204567');
  });

  it('gives the SMS, the call and "I\'m safe now" touch areas of 48 × 48 at least', async () => {
    await unsentBanner('');
    for (const id of ['sos-status-sms', 'sos-status-call-leader', 'sos-status-safe']) {
      expect([id, undersizedTouchArea(screen.getByTestId(id))]).toEqual([id, {}]);
    }
  });
});
