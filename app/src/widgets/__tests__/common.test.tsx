import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { S } from '../../l10n/strings';
import { LatLng, Member, MemberLocation } from '../../models';
import { installFakePlatform, type FakeLauncher } from '../../platform/testing';
import {
  AppColors,
  BusyButton,
  CloseButtons,
  MemberAvatar,
  confirm,
  callPhone,
  memberStatus,
  openExternalDirections,
  promptText,
  Segments,
} from '../common';
import { closeAllDialogs, showDialog } from '../dialog_host';
import { DirectionScope } from '../direction';
import { renderUi, settle } from '../../testing/harness';
import { undersizedTouchArea } from '../../testing/sizes';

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
  type Element = ReturnType<typeof screen.getByTestId>;

  function hostsUpFrom(element: Element): Element[] {
    const hosts: Element[] = [];
    for (let node: Element | null = element; node !== null; node = node.parent) {
      if (typeof node.type === 'string') hosts.push(node);
    }
    return hosts;
  }

  /** Whether `element` is drawn mirrored: flipped left to right an odd number of times. */
  function mirrored(element: Element): boolean {
    const flips = hostsUpFrom(element).filter(({ props }) =>
      (StyleSheet.flatten(props.style)?.transform ?? []).some(
        (step: object) => 'scaleX' in step && step.scaleX === -1,
      ),
    );
    return flips.length % 2 === 1;
  }

  /** The direction `element` is laid out in: its own or the nearest one set above it. */
  function directionOf(element: Element): string | undefined {
    const styles = hostsUpFrom(element).map(({ props }) => StyleSheet.flatten(props.style));
    return styles.find((style) => style?.direction !== undefined)?.direction;
  }

  /** The children of one row, given in tree order, from left to right on screen; `child` is one. */
  function leftToRight<T>(child: Element, children: T[]): T[] {
    const reversed = (directionOf(child) === 'rtl') !== mirrored(child);
    return reversed ? [...children].reverse() : children;
  }

  it.each([
    ['en', ['one', 'two', 'three'], ['icon', 'label']],
    ['ar', ['three', 'two', 'one'], ['label', 'icon']],
  ])(
    'puts the first segment on the start side with its icon leading, all drawn unmirrored, in %s',
    async (language, segmentsOnScreen, firstOnScreen) => {
      renderUi(
        <DirectionScope language={language}>
          <Segments
            value="one"
            onValueChange={() => {}}
            buttons={['one', 'two', 'three'].map((value) => ({
              value,
              label: value,
              icon: 'map-marker',
              testID: value,
            }))}
          />
        </DirectionScope>,
        { language },
      );
      await settle();
      const segments = screen.getAllByRole('button');
      // Screen readers meet the segments in their order in both languages.
      const order = segments.map((segment) => segment.props.testID as string);
      expect(order).toEqual(['one', 'two', 'three']);
      expect(leftToRight(segments[0].parent!, order)).toEqual(segmentsOnScreen);

      const icon = screen.getByTestId('one-icon');
      const label = screen.getByTestId('one-label');
      // The icon and the label in the order of their row.
      const content = within(hostsUpFrom(icon)[1]).getAllByTestId(/^one-(icon|label)$/);
      const inRow = content.map((part) => (part === icon ? 'icon' : 'label'));
      expect(leftToRight(icon, inRow)).toEqual(firstOnScreen);
      const pin = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap['map-marker']));
      const glyph = within(icon).getByText(pin, { includeHiddenElements: true });
      expect([mirrored(glyph), mirrored(label)]).toEqual([false, false]);
    },
  );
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

  it.each([
    [{ pin: true }, 'number-pad', true],
    [{ obscure: true }, undefined, false],
  ])('asks with %j on the keyboard %s, with a switch: %s', async (options, keyboard, switches) => {
    renderUi(<></>);
    void promptText('New PIN', 'Reset PIN', options);
    await settle();
    expect(screen.getByTestId('prompt-field').props.keyboardType).toBe(keyboard);
    expect(screen.queryByTestId('prompt-field-keyboard') !== null).toBe(switches);
  });
});

describe('the parts of a dialog', () => {
  it.each([
    { what: 'without a title 24 below its top edge', title: undefined, paddingTop: 24 },
    { what: 'with a title right below the title', title: 'Log out', paddingTop: undefined },
  ])('starts the text of a confirmation $what', async ({ title, paddingTop }) => {
    renderUi(<></>);
    void confirm('Log out? Location sharing will stop.', { title });
    await settle();
    let content = screen.getByText('Log out? Location sharing will stop.').parent;
    while (content !== null && typeof content.type !== 'string') content = content.parent;
    expect(StyleSheet.flatten(content?.props.style).paddingTop).toBe(paddingTop);
  });

  it.each([
    { dialog: 'a confirmation', open: () => void confirm('Sure?'), buttons: ['cancel', 'confirm'] },
    {
      dialog: 'a destructive confirmation',
      open: () => void confirm('Delete?', { destructive: true }),
      buttons: ['cancel', 'confirm'],
    },
    {
      dialog: 'a prompt',
      open: () => void promptText('New PIN', 'Reset PIN'),
      buttons: ['cancel', 'save'],
    },
    {
      dialog: 'a dialog that only shows something',
      open: () => void showDialog((close) => <CloseButtons onClose={() => close(undefined)} />),
      buttons: ['close'],
    },
  ])(
    'gives every button of $dialog a touch area of 64 × 48 at least',
    async ({ open, buttons }) => {
      renderUi(<></>);
      act(open);
      await settle();
      const shortOf = (button: string) =>
        undersizedTouchArea(screen.getByTestId(`dialog-${button}`));
      expect(buttons.map(shortOf)).toEqual(buttons.map(() => ({})));
    },
  );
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
