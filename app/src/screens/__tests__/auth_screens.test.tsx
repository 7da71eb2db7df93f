import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import {
  startCompanionServer,
  TEST_PIN,
  type CompanionServer,
} from '../../testing/companion_server';
import { closeAllDialogs } from '../../widgets/dialog_host';
import { renderUi, settle } from '../../testing/harness';
import {
  LoginScreen,
  RegisterScreen,
  WelcomeScreen,
  isServerAddress,
  phoneField,
  pinField,
  requiredField,
  showServerDialog,
} from '../auth_screens';

const en = S.forLanguage('en');

describe('validators', () => {
  it.each([
    { text: '0501234567', valid: true },
    { text: '050123', valid: true },
    { text: '٠٥٠١٢٣٤٥٦٧', valid: true },
    { text: '۰۵۰-۱۲ ۳۴', valid: true },
    { text: '+966 ٥٠ 12-۳4', valid: true },
    { text: '05-01-2', valid: false },
    { text: '٠ ٥ ٠ ١ ٢', valid: false },
    { text: 'phone', valid: false },
    { text: '', valid: false },
    { text: null, valid: false },
  ])('phoneField($text) is valid: $valid', ({ text, valid }) => {
    expect(phoneField(en, text)).toBe(valid ? null : 'Enter a valid phone number');
  });

  it.each([
    { text: '1234', valid: true },
    { text: '    ', valid: true },
    { text: 'a long passphrase', valid: true },
    { text: '123', valid: false },
    { text: '', valid: false },
    { text: undefined, valid: false },
  ])('pinField($text) is valid: $valid', ({ text, valid }) => {
    expect(pinField(en, text)).toBe(valid ? null : 'At least 4 characters');
  });

  it.each([
    { text: 'Amina', valid: true },
    { text: '   ', valid: false },
    { text: '', valid: false },
    { text: null, valid: false },
  ])('requiredField($text) is valid: $valid', ({ text, valid }) => {
    expect(requiredField(en, text)).toBe(valid ? null : 'Required');
  });

  it.each([
    { text: 'https://velmar.example.com', valid: true },
    { text: 'HTTPS://host', valid: true },
    { text: 'Http://127.0.0.1:8080/', valid: true },
    { text: 'https://host///', valid: true },
    { text: 'http://[::1]:8080', valid: true },
    { text: 'ftp://x', valid: false },
    { text: 'https://', valid: false },
    { text: 'https://:8080', valid: false },
    { text: 'velmar.example.com', valid: false },
    { text: 'http:host', valid: false },
    { text: 'http://my host', valid: false },
    { text: '', valid: false },
  ])('isServerAddress($text) is $valid', ({ text, valid }) => {
    expect(isServerAddress(text)).toBe(valid);
  });
});

describe('screens', () => {
  let fakes: FakePlatform;
  let app: AppState;

  beforeEach(async () => {
    fakes = installFakePlatform();
    app = new AppState();
    await app.load();
  });

  afterEach(() => act(() => closeAllDialogs()));

  it('relabels every text of the welcome screen at once when Arabic is chosen', async () => {
    renderUi(<WelcomeScreen />, { app });
    expect(screen.getByText('Join a group')).toBeTruthy();
    fireEvent.press(screen.getByTestId('language-ar'));
    await settle();
    expect(app.language).toBe('ar');
    for (const text of ['الانضمام إلى مجموعة', 'أنا قائد مجموعة', 'لديك حساب؟ سجّل الدخول']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Join a group')).toBeNull();
  });

  it.each([
    ['login-phone', <LoginScreen key="login" />],
    ['register-phone', <RegisterScreen key="register" asLeader={false} />],
  ])('keeps the %s field left to right in Arabic, the name right to left', async (id, page) => {
    app.language = 'ar';
    renderUi(page, { app });
    await settle();
    fireEvent.changeText(screen.getByTestId(id), '٠٥٥ ٤٤٤ ٣٢١٠');
    expect(screen.getByTestId(id)).toHaveStyle({ textAlign: 'left', writingDirection: 'ltr' });
    if (id === 'register-phone') {
      expect(screen.getByTestId('register-name')).toHaveStyle({
        textAlign: 'right',
        writingDirection: 'rtl',
      });
    }
  });

  it.each([
    ['login-password', <LoginScreen key="login" />],
    ['register-password', <RegisterScreen key="register" asLeader={false} />],
    ['register-confirm', <RegisterScreen key="create" asLeader />],
  ])('opens the number pad for %s, with a switch to letters', async (id, page) => {
    renderUi(page, { app });
    await settle();
    expect(screen.getByTestId(id).props.keyboardType).toBe('number-pad');
    fireEvent.press(screen.getByTestId(`${id}-keyboard`));
    expect(screen.getByTestId(id).props.keyboardType).toBe('default');
    expect(screen.getByTestId(id).props.secureTextEntry).toBe(true);
  });

  it('keeps the eye that shows the PIN beside the keyboard switch on the login screen', async () => {
    renderUi(<LoginScreen />, { app });
    await settle();
    fireEvent.press(screen.getByTestId('login-password-keyboard'));
    fireEvent.press(screen.getByTestId('login-show-pin'));
    expect(screen.getByTestId('login-password').props).toMatchObject({
      secureTextEntry: false,
      keyboardType: 'default',
    });
  });

  describe('the server dialog', () => {
    async function open() {
      renderUi(<WelcomeScreen />, { app });
      let closed: Promise<void> = Promise.resolve();
      act(() => {
        closed = showServerDialog(app);
      });
      await settle();
      return { closed };
    }

    it('refuses bad addresses and keeps the stored one when cancelled', async () => {
      const { closed } = await open();
      for (const address of ['ftp://x', 'https://', 'example.org']) {
        fireEvent.changeText(screen.getByTestId('server-field'), address);
        fireEvent.press(screen.getByTestId('dialog-save'));
        await settle();
        expect(screen.getByText('The address must start with http:// or https://')).toBeTruthy();
      }
      fireEvent.press(screen.getByTestId('dialog-cancel'));
      await closed;
      expect(app.serverUrl).toBe('https://velmar.example.com');
      expect(fakes.store.values.has('serverUrl')).toBe(false);
    });

    it('stores a capitalised address with blanks and slashes as typed, without them', async () => {
      const { closed } = await open();
      fireEvent.changeText(screen.getByTestId('server-field'), '  HTTPS://host///  ');
      fireEvent.press(screen.getByTestId('dialog-save'));
      await closed;
      await settle();
      expect(fakes.store.values.get('serverUrl')).toBe('HTTPS://host');
      expect(screen.getByText('Server address: HTTPS://host')).toBeTruthy();
    });
  });

  describe('against the companion server', () => {
    let server: CompanionServer;

    beforeAll(async () => {
      server = await startCompanionServer();
    });

    afterAll(() => server.stop());

    beforeEach(async () => {
      await app.setServerUrl(server.url);
    });

    it('sends nothing while a field is invalid, then shows the error of a wrong PIN and keeps the values', async () => {
      const leader = await server.registerLeader();
      const login = jest.spyOn(app, 'login');
      renderUi(<LoginScreen />, { app });

      fireEvent.changeText(screen.getByTestId('login-phone'), '12-345');
      fireEvent.changeText(screen.getByTestId('login-password'), '123');
      fireEvent.press(screen.getByTestId('login-submit'));
      await settle();
      expect(screen.getByText('Enter a valid phone number')).toBeTruthy();
      expect(screen.getByText('At least 4 characters')).toBeTruthy();
      expect(login).not.toHaveBeenCalled();

      fireEvent.changeText(screen.getByTestId('login-phone'), ` ${leader.user.phone} `);
      fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
      fireEvent.press(screen.getByTestId('login-submit'));
      await settle();
      expect(login).toHaveBeenCalledWith(leader.user.phone, 'wrong');
      expect(await screen.findByText('Wrong phone number or PIN')).toBeTruthy();
      expect(screen.getByTestId('login-phone').props.value).toBe(` ${leader.user.phone} `);
      expect(screen.getByTestId('login-password').props.value).toBe('wrong');
      expect(app.session).toBeNull();

      fireEvent.changeText(screen.getByTestId('login-password'), TEST_PIN);
      fireEvent.press(screen.getByTestId('login-submit'));
      await settle();
      expect(app.session?.user.id).toBe(leader.user.id);
    });

    it('joins with the code trimmed in the case it was typed and a PIN as typed', async () => {
      const leader = await server.registerLeader('Hasan', 'Blue group');
      renderUi(<RegisterScreen asLeader={false} />, { app });
      fireEvent.changeText(screen.getByTestId('register-code'), `  ${leader.group.code}  `);
      fireEvent.changeText(screen.getByTestId('register-name'), '  Amina  ');
      fireEvent.changeText(screen.getByTestId('register-phone'), ' ٠٥٥٥١٢٣٤٥٦ ');
      fireEvent.changeText(screen.getByTestId('register-password'), ' 12 ');
      fireEvent.changeText(screen.getByTestId('register-confirm'), ' 12');
      fireEvent.press(screen.getByTestId('register-submit'));
      await settle();
      expect(screen.getByText('The PINs do not match')).toBeTruthy();
      expect(app.session).toBeNull();

      fireEvent.changeText(screen.getByTestId('register-confirm'), ' 12 ');
      fireEvent.press(screen.getByTestId('register-submit'));
      await waitFor(() => expect(app.session).not.toBeNull());
      expect(screen.queryByText('The PINs do not match')).toBeNull();
      const session = app.session!;
      expect(session.group.id).toBe(leader.group.id);
      expect(session.user.name).toBe('Amina');
      expect(session.user.phone).toBe('٠٥٥٥١٢٣٤٥٦');
      await act(async () => {
        await app.logout();
        await app.login('٠٥٥٥١٢٣٤٥٦', ' 12 ');
      });
      await settle();
      expect(app.session?.user.id).toBe(session.user.id);
    });

    it('joins with a code copied from the Arabic invitation, its direction marks left out', async () => {
      const leader = await server.registerLeader('Hasan', 'Blue group');
      const invitation = S.forLanguage('ar').shareCodeText('Blue group', leader.group.code!);
      const register = jest.spyOn(app, 'registerMember');
      renderUi(<RegisterScreen asLeader={false} />, { app });
      // What a long press on the code in a chat selects: the word and its marks.
      fireEvent.changeText(
        screen.getByTestId('register-code'),
        invitation.slice(invitation.lastIndexOf(' ') + 1),
      );
      fireEvent.changeText(screen.getByTestId('register-name'), 'Amina');
      fireEvent.changeText(screen.getByTestId('register-phone'), '0555987654');
      fireEvent.changeText(screen.getByTestId('register-password'), '1234');
      fireEvent.changeText(screen.getByTestId('register-confirm'), '1234');
      fireEvent.press(screen.getByTestId('register-submit'));
      await waitFor(() => expect(app.session).not.toBeNull());
      expect(register).toHaveBeenCalledWith(leader.group.code, 'Amina', '1234', '0555987654');
      expect(app.session!.group.id).toBe(leader.group.id);
    });

    it('refuses a code of three characters and shows the server error of an unknown one', async () => {
      const register = jest.spyOn(app, 'registerMember');
      renderUi(<RegisterScreen asLeader={false} />, { app });
      fireEvent.changeText(screen.getByTestId('register-code'), ' AB1 ');
      fireEvent.changeText(screen.getByTestId('register-name'), 'Amina');
      fireEvent.changeText(screen.getByTestId('register-phone'), '0555123456');
      fireEvent.changeText(screen.getByTestId('register-password'), '1234');
      fireEvent.changeText(screen.getByTestId('register-confirm'), '1234');
      fireEvent.press(screen.getByTestId('register-submit'));
      await settle();
      expect(screen.getByText('Too short')).toBeTruthy();
      expect(register).not.toHaveBeenCalled();

      fireEvent.changeText(screen.getByTestId('register-code'), 'zz99zz');
      fireEvent.press(screen.getByTestId('register-submit'));
      await settle();
      expect(register).toHaveBeenCalledWith('zz99zz', 'Amina', '1234', '0555123456');
      expect(await screen.findByText('No group found with this code')).toBeTruthy();
      expect(screen.getByTestId('register-code').props.value).toBe('zz99zz');
    });

    it('creates a group with the leader form', async () => {
      renderUi(<RegisterScreen asLeader />, { app });
      expect(screen.queryByTestId('register-code')).toBeNull();
      fireEvent.changeText(screen.getByTestId('register-name'), 'Hasan');
      fireEvent.changeText(screen.getByTestId('register-phone'), '0555 765 432');
      fireEvent.changeText(screen.getByTestId('register-group'), ' Blue group ');
      fireEvent.changeText(screen.getByTestId('register-password'), '4321');
      fireEvent.changeText(screen.getByTestId('register-confirm'), '4321');
      fireEvent.press(screen.getByTestId('register-submit'));
      await settle();
      expect(app.session?.isAdmin).toBe(true);
      expect(app.session?.group.name).toBe('Blue group');
    });
  });
});
