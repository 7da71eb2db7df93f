import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Linking, StyleSheet } from 'react-native';

import { S, ltrIsolate } from '../../l10n/strings';
import { Group, Member, Session } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import {
  TEST_PIN,
  startCompanionServer,
  type CompanionServer,
} from '../../testing/companion_server';
import { renderUi, settle } from '../../testing/harness';
import { renderNavigator } from '../../testing/page_harness';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { PAGE_ROUTE, PageRoute, navigatorKey, pushPage } from '../../widgets/pages';
import { RegisterScreen, WelcomeScreen } from '../auth_screens';
import { InviteScreen } from '../invite_screen';

type Drawn = ReturnType<typeof screen.getByTestId>;

const SERVER = 'https://umrah.example.org';
const LEADER = new Member(1, 'admin', 'Hasan', '0555000001');
const en = S.forLanguage('en');

let fakes: FakePlatform;
let app: AppState;

beforeEach(() => {
  fakes = installFakePlatform();
  app = new AppState({ serverUrl: SERVER });
  app.loaded = true;
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

/**
 * The QR code as a scanner sees it: every dark view painted into a white RGBA image, which
 * jsQR then reads.
 */
function scanQr(qr: Drawn): string | null {
  const side = Number(StyleSheet.flatten(qr.props.style).width);
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const runs = qr.findAll(
    (node: Drawn) =>
      typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.top != null,
  );
  for (const run of runs) {
    const { top, left, width, height } = StyleSheet.flatten(run.props.style) as Record<
      string,
      number
    >;
    for (let y = top; y < top + height; y++) {
      pixels.fill(0, (y * side + left) * 4, (y * side + left + width) * 4);
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

async function openInvite(language: string, code: string | null = 'K7P2QX') {
  app.language = language;
  app.session = new Session('token-1', LEADER, new Group(5, 'Blue group', code, 1), LEADER);
  await renderNavigator(app);
  act(() => void pushPage(<InviteScreen />));
  await settle();
}

describe('the invite page', () => {
  it.each(['en', 'ar'])(
    'shows the join code and a QR code that reads as the join link (%s)',
    async (language) => {
      await openInvite(language);
      expect(screen.getByTestId('invite-code')).toHaveTextContent('K7P2QX');
      expect(scanQr(screen.getByTestId('invite-qr'))).toBe(`${SERVER}/join?code=K7P2QX`);
    },
  );

  const link = `${SERVER}/join?code=K7P2QX`;
  it.each([
    [
      'en',
      `Join our Umrah group "Blue group" in the Velmar Group app. Open this link to join: ${link} (join code: K7P2QX)`,
    ],
    [
      'ar',
      `انضم إلى مجموعتنا للعمرة "Blue group" في تطبيق Velmar Group. افتح هذا الرابط للانضمام: ${ltrIsolate(link)} (رمز الانضمام: ${ltrIsolate('K7P2QX')})`,
    ],
  ])('shares the invitation with the join link (%s)', async (language, text) => {
    await openInvite(language);
    fireEvent.press(screen.getByTestId('invite-share'));
    await settle();
    expect(fakes.share.shared).toEqual([text]);
  });

  it('offers neither a QR code nor a share while the group has no code', async () => {
    await openInvite('en', null);
    expect(screen.queryByTestId('invite-qr')).toBeNull();
    expect(screen.getByTestId('invite-share')).toBeDisabled();
  });
});

const Stack = createNativeStackNavigator();

/** The app's navigator with the welcome screen as its first page, as the root shows it. */
async function renderWelcome() {
  renderUi(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="root" component={WelcomeScreen} />
        <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
    { app },
  );
  await settle();
}

let phones = 0;
/** A phone number that no other account of this file has. */
function nextPhone(): string {
  phones += 1;
  return `0555 ${String(process.pid % 1000).padStart(3, '0')} ${String(phones).padStart(3, '0')}`;
}

describe('against the companion server', () => {
  let server: CompanionServer;

  beforeAll(async () => {
    server = await startCompanionServer();
  });

  afterAll(() => server.stop());

  it('opens the invite page with the new code right after creating a group', async () => {
    app.serverUrl = server.url;
    await renderNavigator(app);
    act(() => void pushPage(<RegisterScreen asLeader />));
    await settle();
    fireEvent.changeText(screen.getByTestId('register-name'), 'Hasan');
    fireEvent.changeText(screen.getByTestId('register-phone'), nextPhone());
    fireEvent.changeText(screen.getByTestId('register-group'), 'Blue group');
    fireEvent.changeText(screen.getByTestId('register-password'), TEST_PIN);
    fireEvent.changeText(screen.getByTestId('register-confirm'), TEST_PIN);
    fireEvent.press(screen.getByTestId('register-submit'));
    await settle();
    const code = app.session!.group.code!;
    expect(screen.queryByTestId('register-leader-screen')).toBeNull();
    expect(screen.getByTestId('invite-code')).toHaveTextContent(code);
    expect(scanQr(screen.getByTestId('invite-qr'))).toBe(`${server.url}/join?code=${code}`);
  });

  it.each([
    ['the web link', (url: string, code: string) => `${url}/join?code=${code}`],
    [
      'the app link',
      (url: string, code: string) => `velmar://join?code=${code}&server=${encodeURIComponent(url)}`,
    ],
  ])('joins with the code and on the server of %s the app was opened with', async (_, link) => {
    const leader = await server.registerLeader('Hasan', 'Blue group');
    const code = leader.group.code!;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link(server.url, code));
    await renderWelcome();
    // The link names another server than the app's: the user agrees first.
    expect(screen.getByText(en.joinOtherServer(server.url))).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await settle();
    expect(screen.getByTestId('register-code').props.value).toBe(code);
    expect(app.serverUrl).toBe(server.url);

    fireEvent.changeText(screen.getByTestId('register-name'), 'Amina');
    fireEvent.changeText(screen.getByTestId('register-phone'), nextPhone());
    fireEvent.changeText(screen.getByTestId('register-password'), TEST_PIN);
    fireEvent.changeText(screen.getByTestId('register-confirm'), TEST_PIN);
    fireEvent.press(screen.getByTestId('register-submit'));
    await settle();
    expect(app.session?.group.id).toBe(leader.group.id);
    expect(app.session?.user.name).toBe('Amina');
  });

  it("stays on the app's server when the user declines the link's", async () => {
    const link = `velmar://join?code=K7P2QX&server=${encodeURIComponent('https://elsewhere.example')}`;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link);
    await renderWelcome();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await settle();
    expect(screen.queryByTestId('register-screen')).toBeNull();
    expect(app.serverUrl).toBe(SERVER);
  });

  it('leaves the welcome screen as it is for a link of another kind', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`${server.url}/members?code=K7P2QX`);
    await renderWelcome();
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    expect(screen.queryByTestId('register-screen')).toBeNull();
    expect(app.serverUrl).toBe(SERVER);
  });
});
