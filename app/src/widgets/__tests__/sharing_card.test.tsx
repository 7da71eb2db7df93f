import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { Group, Member, Session } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { AppColors } from '../common';
import { SharingCard } from '../sharing';
import { MIN_TEXT_CONTRAST, TextColors, contrastRatio } from '../theme';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';

let group: GroupState;
let fakes: FakePlatform;

function groupOf(user: Member): GroupState {
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.session = new Session('token', user, new Group(5, 'G'));
  return new GroupState(app);
}

beforeEach(() => {
  fakes = installFakePlatform();
  group = groupOf(new Member(2, 'member', 'Amina'));
});

afterEach(() => group.dispose());

type CardState = Partial<
  Pick<
    GroupState,
    'sharingActive' | 'sharingError' | 'lastSentAt' | 'lastSentFixAt' | 'disconnectedSince'
  >
>;

function card(state: CardState) {
  Object.assign(group, state);
  renderUi(
    <GroupStateContext.Provider value={group}>
      <SharingCard />
    </GroupStateContext.Provider>,
  );
}

/** An instant of the fake clock's day, in UTC. */
const at = (time: string) => new Date(`2025-03-01T${time}:00Z`);
const secondsAgo = (seconds: number) => new Date(fakes.clock.now().getTime() - seconds * 1000);

describe('SharingCard', () => {
  it('shows sharing off with the start button and the connecting cloud', () => {
    card({});
    expect(screen.getByText('Location sharing is off')).toBeTruthy();
    expect(screen.getByTestId('sharing-start')).toBeTruthy();
    expect(screen.queryByTestId('sharing-subtitle')).toBeNull();
    expect(screen.getByTestId('sharing-card-off-container')).toHaveStyle({
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByLabelText('Connecting…')).toBeTruthy();
  });

  it('shows "Last sent" in grey on light green while sharing runs', () => {
    card({ sharingActive: true, lastSentAt: new Date(Date.now() - 5 * 60_000) });
    expect(screen.getByText('Sharing your location')).toBeTruthy();
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent('Last sent 5 min ago');
    expect(screen.getByTestId('sharing-subtitle')).toHaveStyle({ color: TextColors.off });
    expect(screen.getByTestId('sharing-card-on-container')).toHaveStyle({
      backgroundColor: '#E8F5E9',
    });
  });

  it.each([
    { error: 'permission', text: 'Location permission is needed to share your location.' },
    { error: 'gps_off', text: 'Location (GPS) is turned off. Please turn it on.' },
  ])('shows the $error error in red, over the last-sent line', ({ error, text }) => {
    card({ sharingActive: true, sharingError: error, lastSentAt: new Date() });
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent(text);
    expect(screen.getByTestId('sharing-subtitle')).toHaveStyle({ color: AppColors.dangerRed });
  });

  it.each<[string, Member, CardState, string]>([
    [
      "a pilgrim's card, with the time of the last stored fix",
      new Member(2, 'member', 'Amina'),
      { sharingActive: true, lastSentAt: at('12:20'), lastSentFixAt: at('12:19') },
      'No connection — your leader sees you as of 3:19 PM',
    ],
    [
      "the leader's card",
      new Member(1, 'admin', 'Yusuf'),
      { sharingActive: true, lastSentAt: at('12:20'), lastSentFixAt: at('12:19') },
      'No connection — your group sees you as of 3:19 PM',
    ],
    [
      'a card of a run that stored nothing yet',
      new Member(2, 'member', 'Amina'),
      { sharingActive: true },
      'No connection — your position is not reaching anyone',
    ],
    ['a card with sharing off', new Member(2, 'member', 'Amina'), {}, 'No connection'],
  ])('says plainly in red, after a minute without a connection, %s', (_, user, state, text) => {
    group.dispose();
    group = groupOf(user);
    card({ ...state, disconnectedSince: secondsAgo(60) });
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent(text);
    expect(screen.getByTestId('sharing-subtitle')).toHaveStyle({ color: AppColors.dangerRed });
  });

  it('keeps "Last sent" for a connection down less than a minute', () => {
    card({ sharingActive: true, lastSentAt: new Date(), disconnectedSince: secondsAgo(59) });
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent('Last sent just now');
  });

  it.each<[string, () => CardState]>([
    [
      '"Last sent" on the green of sharing',
      () => ({ sharingActive: true, lastSentAt: new Date() }),
    ],
    ['an error on the green of sharing', () => ({ sharingActive: true, sharingError: 'gps_off' })],
    ['"No connection" on the white of no sharing', () => ({ disconnectedSince: secondsAgo(60) })],
  ])('writes %s at a readable contrast', (_, state) => {
    card(state());
    const colourOf = (testID: RegExp) =>
      StyleSheet.flatten<TextStyle>(screen.getByTestId(testID).props.style);
    const text = String(colourOf(/^sharing-subtitle$/).color);
    const ground = String(colourOf(/^sharing-card-o(n|ff)-container$/).backgroundColor);
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each<[string, CardState]>([
    ['sharing-start', {}],
    ['sharing-stop', { sharingActive: true }],
    ['connection-connecting', {}],
  ])('gives %s a touch area of 48 × 48 at least', (testID, state) => {
    card(state);
    expect(undersizedTouchArea(screen.getByTestId(testID))).toEqual({});
  });

  it("stops the leader's own sharing at once, without a question", async () => {
    group.dispose();
    group = groupOf(new Member(1, 'admin', 'Hasan'));
    card({ sharingActive: true });
    const stop = jest.spyOn(group, 'stopSharing').mockResolvedValue();
    fireEvent.press(screen.getByTestId('sharing-stop'));
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    ['stops after the question', true, 1],
    ['keeps sharing when the question is cancelled', false, 0],
  ])('asks a pilgrim first, saying the leader will be told, and %s', async (_, yes, stops) => {
    card({ sharingActive: true });
    const stop = jest.spyOn(group, 'stopSharing').mockResolvedValue();
    fireEvent.press(screen.getByTestId('sharing-stop'));
    await settle();
    expect(
      screen.getByText('Stop sharing your location? Your leader will be told that you stopped.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(yes ? 'dialog-confirm' : 'dialog-cancel'));
    await settle();
    expect(stop).toHaveBeenCalledTimes(stops);
  });
});
