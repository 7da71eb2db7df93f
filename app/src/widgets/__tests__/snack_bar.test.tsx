import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { S } from '../../l10n/strings';
import { Group, Member, Session } from '../../models';
import { installFakePlatform } from '../../platform/testing';
import { ApiException } from '../../services/api';
import { AppState } from '../../state/app_state';
import { renderUi, settle } from '../../testing/harness';
import { renderNavigator } from '../../testing/page_harness';
import { closeAllDialogs, showDialog, showSheet } from '../dialog_host';
import { navigatorKey, pushPage, usePage } from '../pages';
import { errorText, showMessage } from '../snack_bar';

const en = S.forLanguage('en');

describe('messages', () => {
  it.each([
    {
      what: 'a known code',
      error: new ApiException(401, 'invalid_credentials'),
      expected: 'Wrong phone number or PIN',
    },
    {
      what: 'no answer',
      error: new ApiException(0, 'network'),
      expected: 'Cannot reach the server. Check your internet connection.',
    },
    {
      what: 'an unknown code',
      error: new ApiException(500, 'something_new'),
      expected: 'Something went wrong. Please try again.',
    },
    {
      what: 'any other error',
      error: new TypeError('x is undefined'),
      expected: 'Something went wrong. Please try again.',
    },
  ])('errorText of $what', ({ error, expected }) => {
    expect(errorText(en, error)).toBe(expected);
  });

  it('shows one snack bar at a time: a new message replaces the one shown', async () => {
    renderUi(<></>);
    act(() => showMessage('First'));
    await settle();
    expect(screen.getByText('First')).toBeTruthy();
    act(() => showMessage('Second'));
    await settle();
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('the snack bar above dialogs', () => {
  afterEach(() => act(() => closeAllDialogs()));

  const openDialog = () => void showDialog(() => <Text>Dialog</Text>);
  const openSheet = () => void showSheet(() => <Text>Sheet</Text>);
  const say = () => showMessage('Cannot reach the server');

  it.each([
    { what: 'a message shown while a dialog is open', steps: [openDialog, say] },
    { what: 'a dialog opened while a message shows', steps: [say, openDialog] },
    { what: 'a message shown while a sheet is open', steps: [openSheet, say] },
  ])('draws the snack bar on top: $what', async ({ steps }) => {
    renderUi(<></>);
    for (const step of steps) {
      act(step);
      await settle();
    }
    // Drawn in place, the snack bar comes after every dialog's layer, so it is drawn on top.
    const layers = screen.getAllByTestId(/^(dialog|sheet|snack-bar)$/);
    expect(layers.map((layer) => layer.props.testID).at(-1)).toBe('snack-bar');
    expect(layers).toHaveLength(2);
  });
});

describe('the page a message belongs to', () => {
  let app: AppState;

  beforeEach(async () => {
    installFakePlatform();
    app = new AppState();
    await renderNavigator(app);
  });

  /** A page whose button runs `press` with the page's controls. */
  function Page({ press }: { press: (page: ReturnType<typeof usePage>) => void }) {
    const page = usePage();
    return (
      <Text onPress={() => press(page)} testID="page-button">
        Go
      </Text>
    );
  }

  async function openPage(press: (page: ReturnType<typeof usePage>) => void) {
    let closed = false;
    act(() => void pushPage(<Page press={press} />).then(() => (closed = true)));
    await settle();
    return {
      get closed() {
        return closed;
      },
    };
  }

  async function pressPageButton() {
    fireEvent.press(screen.getByTestId('page-button'));
    await settle();
  }

  it('hides a message when the user leaves its page, and the page below shows none', async () => {
    const page = await openPage(() => {});
    act(() => showMessage('Group not found'));
    await settle();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Group not found');
    act(() => navigatorKey.goBack());
    await settle();
    expect(page.closed).toBe(true);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('hides a message when a page opens above its page', async () => {
    act(() => showMessage('Copied'));
    await settle();
    await openPage(() => {});
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    act(() => navigatorKey.goBack());
    await settle();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it.each([
    {
      what: 'a page shows as it closes',
      press: (page: ReturnType<typeof usePage>) => {
        showMessage('Alert sent to the group');
        page.close();
      },
      opener: () => {},
    },
    {
      what: 'the opener shows once its page closed',
      press: (page: ReturnType<typeof usePage>) => page.close(),
      opener: () => showMessage('Alert sent to the group'),
    },
  ])('shows on the page below what $what', async ({ press, opener }) => {
    act(() => void pushPage(<Page press={press} />).then(opener));
    await settle();
    await pressPageButton();
    expect(screen.getByTestId('root-page')).toBeTruthy();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Alert sent to the group');
  });

  const pilgrim = new Member(7, 'member', 'Amina');
  const group = new Group(1, 'Blue group');

  it.each([
    {
      what: 'hides a message when someone signs in',
      before: null,
      after: new Session('token-7', pilgrim, group),
      hidden: true,
    },
    {
      what: 'hides a message when the user signs out',
      before: new Session('token-7', pilgrim, group),
      after: null,
      hidden: true,
    },
    {
      what: 'keeps a message when the same user gets a new token (a changed PIN)',
      before: new Session('token-7', pilgrim, group),
      after: new Session('token-7b', pilgrim, group),
      hidden: false,
    },
  ])('$what', async ({ before, after, hidden }) => {
    if (before !== null) await act(() => app._setSession(before));
    act(() => showMessage('PIN changed'));
    await settle();
    await act(() => (after === null ? app.logout() : app._setSession(after)));
    await settle();
    expect(screen.queryByTestId('snack-bar') === null).toBe(hidden);
  });
});
