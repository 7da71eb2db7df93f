import { act, fireEvent, screen } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { LatLng, Member, MemberLocation } from '../../models';
import { installFakePlatform, type FakeLauncher } from '../../platform/testing';
import {
  AppColors,
  BusyButton,
  MemberAvatar,
  confirm,
  callPhone,
  memberStatus,
  openExternalDirections,
  promptText,
  Segments,
} from '../common';
import { closeAllDialogs } from '../dialog_host';
import { renderUi, settle } from '../../testing/harness';

const en = S.forLanguage('en');
const now = new Date('2026-03-01T12:00:00Z');

function located(secondsAgo: number): MemberLocation {
  return new MemberLocation(new LatLng(21.42, 39.82), new Date(now.getTime() - secondsAgo * 1000));
}

afterEach(() => act(() => closeAllDialogs()));

describe('BusyButton', () => {
  it('ignores presses while busy and shows its label again after the action failed', async () => {
    let fail: (error: Error) => void = () => {};
    const onPressed = jest.fn(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    renderUi(<BusyButton label="Log in" onPressed={onPressed} testID="busy" />);

    fireEvent.press(screen.getByTestId('busy'));
    fireEvent.press(screen.getByTestId('busy'));
    await settle();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    expect(screen.queryByText('Log in')).toBeNull();

    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    fail(new Error('server down'));
    await settle();
    expect(screen.getByText('Log in')).toBeTruthy();
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    // The failure is reported, not swallowed.
    expect(reported).toHaveBeenCalledWith('BusyButton action failed:', new Error('server down'));
    reported.mockRestore();

    fireEvent.press(screen.getByTestId('busy'));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe('Segments in both directions', () => {
  it.each([
    ['en', ['one', 'two', 'three']],
    ['ar', ['three', 'two', 'one']],
  ])('lays segments out left to right, the first on the start side in %s', (language, order) => {
    renderUi(
      <Segments
        value="one"
        onValueChange={() => {}}
        buttons={['one', 'two', 'three'].map((value) => ({ value, label: value, testID: value }))}
      />,
      { language },
    );
    const testIds = screen.getAllByRole('button').map((button) => button.props.testID as string);
    expect(testIds).toEqual(order);
  });
});

describe('confirm', () => {
  it.each([
    { how: 'the confirming button', testID: 'dialog-confirm', expected: true },
    { how: 'Cancel', testID: 'dialog-cancel', expected: false },
    { how: 'a tap outside', testID: 'dialog-backdrop', expected: false },
  ])('gives $expected after $how', async ({ testID, expected }) => {
    renderUi(<></>);
    let answer: boolean | undefined;
    void confirm('Log out?', { confirmLabel: 'Log out' }).then((a) => (answer = a));
    await settle();
    expect(screen.getByText('Log out?')).toBeTruthy();
    expect(screen.getByText('Log out')).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(answer).toBe(expected);
    expect(screen.queryByText('Log out?')).toBeNull();
  });

  it('draws the destructive button in red, the plain one in the theme colour with "OK"', async () => {
    renderUi(<></>);
    void confirm('Delete?', { title: 'Delete my account', destructive: true });
    await settle();
    expect(screen.getByText('Delete my account')).toBeTruthy();
    expect(screen.getByTestId('dialog-confirm-container')).toHaveStyle({
      backgroundColor: AppColors.dangerRed,
    });
    act(() => closeAllDialogs());
    void confirm('Sure?');
    await settle();
    expect(screen.getByText('OK')).toBeTruthy();
    expect(screen.getByTestId('dialog-confirm-container')).toHaveStyle({
      backgroundColor: AppColors.brandGreen,
    });
  });
});

describe('promptText', () => {
  async function open(obscure = false) {
    renderUi(<></>);
    const result: { value?: string | null } = {};
    void promptText('Current PIN', 'Change PIN', { obscure }).then(
      (v) => (result.value = v ?? null),
    );
    await settle();
    return result;
  }

  it('refuses three characters with "Too short" and returns four, trimmed', async () => {
    const result = await open();
    expect(screen.getByText('Change PIN')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('prompt-field'), '  abc  ');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(result.value).toBeUndefined();

    fireEvent.changeText(screen.getByTestId('prompt-field'), '  abcd ');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(result.value).toBe('abcd');
  });

  it.each(['dialog-cancel', 'dialog-backdrop'])('returns nothing after %s', async (testID) => {
    const result = await open();
    fireEvent.changeText(screen.getByTestId('prompt-field'), '1234');
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(result.value).toBeNull();
  });

  it('hides the characters when asked to', async () => {
    await open(true);
    expect(screen.getByTestId('prompt-field').props.secureTextEntry).toBe(true);
  });
});

describe('memberStatus', () => {
  it.each([
    [
      'not sharing, even with a location',
      new Member(1, 'member', 'A', null, false, true, null, located(10)),
      'Not sharing',
    ],
    ['sharing without a location', new Member(1, 'member', 'A', null, true), 'No location yet'],
    [
      'sharing, 60 s old',
      new Member(1, 'member', 'A', null, true, true, null, located(60)),
      'Live · Updated 1 min ago',
    ],
    [
      'sharing, 4 min old',
      new Member(1, 'member', 'A', null, true, true, null, located(240)),
      'Updated 4 min ago',
    ],
  ])('%s', (_, member, expected) => {
    expect(memberStatus(member, en, now)).toBe(expected);
  });
});

describe('MemberAvatar', () => {
  it('shows "?" for a blank name and the presence dot of the online flag', () => {
    renderUi(
      <>
        <MemberAvatar member={new Member(1, 'member', '   ', null, false, true)} radius={22} />
        <MemberAvatar member={new Member(2, 'member', 'Amina Yusuf')} radius={22} />
      </>,
    );
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('AY')).toBeTruthy();
    expect(screen.getByTestId('presence-online')).toHaveStyle({ backgroundColor: AppColors.live });
    expect(screen.getByTestId('presence-offline')).toHaveStyle({
      backgroundColor: AppColors.offlineDot,
    });
  });
});

describe('launchers', () => {
  let launcher: FakeLauncher;
  beforeEach(() => {
    launcher = installFakePlatform().launcher;
  });

  it('calls nothing for no phone, and the dialer with the number as typed otherwise', async () => {
    await callPhone('');
    await callPhone(null);
    expect(launcher.opened).toEqual([]);
    await callPhone('+966 50 123#4');
    expect(launcher.opened).toEqual(['tel:+966%2050%20123%234']);
  });

  it('says nothing when the phone has no dialer', async () => {
    launcher.unhandled.add('tel:');
    await expect(callPhone('0555000001')).resolves.toBeUndefined();
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    { destination: new LatLng(21.4225, 39.8262), query: 'destination=21.4225,39.8262' },
    {
      destination: new LatLng(-0.1, 0.30000000000000004),
      query: 'destination=-0.1,0.30000000000000004',
    },
  ])('opens Google Maps walking directions with $query', async ({ destination, query }) => {
    expect(await openExternalDirections(destination)).toBe(true);
    expect(launcher.opened).toEqual([
      `https://www.google.com/maps/dir/?api=1&${query}&travelmode=walking`,
    ]);
  });

  it('says when nothing could open the directions', async () => {
    launcher.unhandled.add('https:');
    expect(await openExternalDirections(new LatLng(21.4225, 39.8262))).toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
