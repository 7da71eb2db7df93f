import { act, fireEvent, screen } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { LatLng, type Session } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { AppState } from '../../state/app_state';
import { GroupState } from '../../state/group_state';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import { AppColors } from '../../widgets/common';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { settle } from '../../testing/harness';
import { SendAlertScreen } from '../send_alert_screen';
import { openPage, renderNavigator } from '../../testing/page_harness';

const PRESSED = new LatLng(21.42, 39.82);
const MINE = new LatLng(21.4231, 39.8255);
const KAABA = new LatLng(21.4225, 39.8262);
const TAPPED = new LatLng(21.4241, 39.8249);

const flagAt = (point: LatLng) => `map-marker-flag-${point.latitude},${point.longitude}`;

let server: CompanionServer;
let leader: Session;
let app: AppState;
let group: GroupState;
let fakes: FakePlatform;

beforeAll(async () => {
  server = await startCompanionServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  fakes = installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  leader = await server.registerLeader();
  app = new AppState({ serverUrl: server.url });
  app.loaded = true;
  app.session = leader;
  group = new GroupState(app);
  await renderNavigator(app);
});

afterEach(() => {
  act(() => closeAllDialogs());
  group.dispose();
  jest.restoreAllMocks();
});

async function open(initialPoint?: LatLng) {
  return openPage(group, <SendAlertScreen initialPoint={initialPoint} />);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
  await settle();
}

function checked(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.checked;
}

/** The alerts of the leader's group as the server holds them. */
function storedAlerts() {
  return server.api(leader.token).alerts();
}

describe('SendAlertScreen', () => {
  it('replaces the title by each quick message tapped', async () => {
    await open();
    await type('alert-title', 'Something typed');
    await press('preset-presetGather');
    await press('preset-presetStay');
    expect(screen.getByTestId('alert-title').props.value).toBe('Stay where you are');
  });

  it.each([
    { case: 'a quick message as tapped', steps: ['preset-presetGather'], preset: 'gather' },
    {
      case: 'the last of two quick messages',
      steps: ['preset-presetGather', 'preset-presetStay'],
      preset: 'stay',
    },
    {
      case: 'a quick message edited',
      steps: ['preset-presetGather', 'type:Gather now at gate 79'],
      preset: null,
    },
    { case: "a quick message's text typed", steps: ['type:Gather now'], preset: null },
    {
      case: 'a quick message typed over and tapped again',
      steps: ['preset-presetBus', 'type:Late bus', 'preset-presetBus'],
      preset: 'bus',
    },
  ])('sends $case with preset $preset', async ({ steps, preset }) => {
    await open();
    for (const step of steps) {
      if (step.startsWith('type:')) await type('alert-title', step.slice('type:'.length));
      else await press(step);
    }
    const title = screen.getByTestId('alert-title').props.value;
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect([sent.title, sent.preset]).toEqual([title, preset]);
  });

  it("sends an Arabic leader's quick message in Arabic, with its preset", async () => {
    await act(() => app.setLanguage('ar'));
    await open();
    await press('preset-presetGather');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect([sent.title, sent.preset]).toEqual(['تجمّعوا الآن', 'gather']);
  });

  it('refuses a blank title, then sends the trimmed texts and closes', async () => {
    const page = await open();
    await type('alert-title', '   ');
    await press('alert-send');
    expect(screen.getByText('Required')).toBeTruthy();
    expect(await storedAlerts()).toHaveLength(0);

    await type('alert-title', '  Bus at gate 3  ');
    await type('alert-message', ' Bring water ');
    await press('alert-send');
    expect(page.closed).toBe(true);
    expect(screen.getByText('Alert sent to the group')).toBeTruthy();
    const [sent] = await storedAlerts();
    expect(sent).toMatchObject({
      title: 'Bus at gate 3',
      message: 'Bring water',
      level: 'normal',
      point: null,
      place: null,
    });
    expect(group.alerts[0].id).toBe(sent.id);
  });

  it('starts with a pressed point, and sends it without an empty place', async () => {
    await open(PRESSED);
    expect(checked('point-picked')).toBe(true);
    expect(screen.getByTestId('alert-point-preview')).toHaveStyle({ pointerEvents: 'none' });
    expect(fakes.maps.last.props.initialCamera).toEqual({ center: PRESSED, zoom: 17 });
    expect(screen.getByTestId(flagAt(PRESSED))).toBeTruthy();
    expect(screen.getByTestId('alert-place')).toBeTruthy();
    await type('alert-title', 'Meet here');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect(sent.point).toEqual(PRESSED);
    expect(sent.place).toBeNull();
  });

  it('sends no point and no place once "No location" is chosen, whatever the place field held', async () => {
    await open(PRESSED);
    await type('alert-place', 'King Fahd Gate');
    await press('point-none');
    expect(screen.queryByTestId('alert-place')).toBeNull();
    await type('alert-title', 'Gather now');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect(sent).toMatchObject({ point: null, place: null });
  });

  it('offers the own position once it is known, opens the picker there, and sends it with the place name', async () => {
    await open();
    expect(screen.getByTestId('point-mine').props.accessibilityState.disabled).toBe(true);
    await act(() => group.watchMyPosition());
    act(() =>
      fakes.geolocation.emit({
        latitude: MINE.latitude,
        longitude: MINE.longitude,
        accuracy: 5,
        heading: null,
        speed: null,
        timestamp: new Date(),
      }),
    );
    await settle();
    expect(screen.getByTestId('point-mine').props.accessibilityState.disabled).toBe(false);
    await press('point-picked');
    expect(fakes.maps.last.props.initialCamera.center).toEqual(MINE);
    await press('page-back');
    await press('point-mine');
    expect(checked('point-mine')).toBe(true);
    await type('alert-place', '  King Abdulaziz Gate (1) ');
    await type('alert-title', 'Here');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect(sent).toMatchObject({ point: MINE, place: 'King Abdulaziz Gate (1)' });
  });

  it.each(['en', 'ar'])(
    'names each meeting-point choice in full and shows a word that fits a 360-wide phone, in %s',
    async (language) => {
      await act(() => app.setLanguage(language));
      await open();
      // Lets the Arabic fields finish moving their labels into place.
      await settle();
      const s = S.forLanguage(language);
      const choices = [
        ['point-none', s.meetingPointNone],
        ['point-mine', s.meetingPointMine],
        ['point-picked', s.meetingPointPick],
      ];
      for (const [testID, full] of choices) {
        const button = screen.getByTestId(testID);
        const name = (button.props.accessibilityLabel as string).toLocaleLowerCase();
        // On a phone 360 wide a segment leaves its label 52 px beside the icon: seven letters.
        const shown = screen.getByTestId(`${testID}-label`).props.children as string;
        expect(shown.length).toBeLessThanOrEqual(7);
        // Named in full, and holding what it shows, for voice commands.
        expect([testID, name.includes(full.toLocaleLowerCase())]).toEqual([testID, true]);
        expect([testID, name.includes(shown.toLocaleLowerCase())]).toEqual([testID, true]);
      }
    },
  );

  it('picks a point on the map, and leaves the mode alone when the picker is left by the back action', async () => {
    await open();
    await press('point-picked');
    expect(screen.getByText('Tap the map to choose the meeting point')).toBeTruthy();
    expect(fakes.maps.last.props.initialCamera).toEqual({ center: KAABA, zoom: 17 });
    await press('page-back');
    expect(checked('point-none')).toBe(true);
    expect(screen.queryByTestId('alert-point-preview')).toBeNull();

    await press('point-picked');
    act(() => fakes.maps.last.tap(TAPPED));
    await settle();
    expect(screen.getByTestId(flagAt(TAPPED))).toBeTruthy();
    expect(screen.queryByTestId(flagAt(KAABA))).toBeNull();
    await press('pick-point-confirm');
    expect(checked('point-picked')).toBe(true);
    expect(fakes.maps.last.props.initialCamera).toEqual({ center: TAPPED, zoom: 17 });

    // Back to "No location" and again to the picker: it opens at the point picked before.
    await press('point-none');
    await press('point-picked');
    expect(fakes.maps.last.props.initialCamera.center).toEqual(TAPPED);
    await press('pick-point-confirm');
    await type('alert-title', 'Meet at the gate');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect(sent.point).toEqual(TAPPED);
  });

  it('colours the switch icon and the send button red exactly while urgent, and sends the level', async () => {
    await open();
    const colours = () => ({
      icon: screen.getByTestId('alert-urgent-icon', { includeHiddenElements: true }),
      button: screen.getByTestId('alert-send-container'),
    });
    expect(colours().icon).not.toHaveStyle({ color: AppColors.dangerRed });
    expect(colours().button).not.toHaveStyle({ backgroundColor: AppColors.dangerRed });
    fireEvent(screen.getByTestId('alert-urgent'), 'valueChange', true);
    await settle();
    expect(colours().icon).toHaveStyle({ color: AppColors.dangerRed });
    expect(colours().button).toHaveStyle({ backgroundColor: AppColors.dangerRed });
    await press('alert-urgent-row');
    expect(colours().button).not.toHaveStyle({ backgroundColor: AppColors.dangerRed });
    await press('alert-urgent-row');

    await type('alert-title', 'Hurry');
    await press('alert-send');
    const [sent] = await storedAlerts();
    expect(sent.level).toBe('urgent');
  });

  it('keeps the screen and everything typed when the server cannot be reached', async () => {
    app.serverUrl = 'http://127.0.0.1:9';
    const page = await open(PRESSED);
    await type('alert-title', 'Gather now');
    await type('alert-place', 'Gate 1');
    await press('alert-send');
    expect(
      await screen.findByText('Cannot reach the server. Check your internet connection.'),
    ).toBeTruthy();
    expect(page.closed).toBe(false);
    expect(screen.getByTestId('alert-title').props.value).toBe('Gather now');
    expect(screen.getByTestId('alert-place').props.value).toBe('Gate 1');
    expect(screen.getByTestId('alert-send').props.accessibilityState.disabled).toBe(false);
  });
});
