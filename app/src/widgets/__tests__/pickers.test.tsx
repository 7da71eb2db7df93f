import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import type { Language } from '../../l10n/strings';
import { renderUi, settle } from '../../testing/harness';
import { closeAllDialogs } from '../dialog_host';
import { DatePicker, pickTime, type TimeOfDay } from '../pickers';

type Element = ReturnType<typeof screen.getByTestId>;

afterEach(() => act(() => closeAllDialogs()));

/** The layout direction `element` gets: the `direction` style nearest above it. */
function directionOf(element: Element): string | undefined {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const { direction } = StyleSheet.flatten(node.props.style ?? {}) as { direction?: string };
    if (direction !== undefined && direction !== 'inherit') return direction;
  }
  return undefined;
}

/** The texts shown inside `element`, first to last. */
function textsIn(element: Element): string[] {
  return within(element)
    .queryAllByText(/./)
    .map((text) => String(text.props.children));
}

function glyph(name: keyof typeof MaterialCommunityIcons.glyphMap): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

describe('DatePicker', () => {
  const MARCH_1 = new Date(Date.UTC(2026, 2, 1));
  const RANGE = { first: new Date(Date.UTC(2026, 0, 30)), last: new Date(Date.UTC(2027, 2, 1)) };

  /** Opens the picker on 1 March 2026 and gives the calendar the size of a 360-wide phone. */
  async function showCalendar(language: Language, onConfirm: (date: Date) => void) {
    renderUi(
      <DatePicker date={MARCH_1} range={RANGE} onDismiss={() => {}} onConfirm={onConfirm} />,
      { language },
    );
    await settle();
    // The calendar draws its months once it knows its size.
    for (const sized of screen.root.findAll(
      (node: Element) => typeof node.props.onLayout === 'function',
    )) {
      fireEvent(sized, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
      });
    }
    await settle();
  }

  /** The row of weekday names, and its texts first to last. */
  function weekRow(week: string[]): { names: string[]; row: Element } {
    let row = screen.getAllByText(week[0])[0];
    while (textsIn(row).length < week.length && row.parent !== null) row = row.parent;
    return { names: textsIn(row), row };
  }

  it.each([
    {
      language: 'en' as const,
      direction: 'ltr',
      week: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
      month: 'March 2026',
      previous: glyph('chevron-left'),
      next: glyph('chevron-right'),
    },
    {
      language: 'ar' as const,
      direction: 'rtl',
      week: ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'],
      month: 'مارس 2026',
      // Laid out right to left, "previous" stands on the right and points there.
      previous: glyph('chevron-right'),
      next: glyph('chevron-left'),
    },
  ])(
    'lays the calendar out in the direction of "$language", in its words and Latin digits',
    async ({ language, direction, week, month, previous, next }) => {
      const onConfirm = jest.fn();
      await showCalendar(language, onConfirm);

      const { names, row } = weekRow(week);
      expect(names).toEqual(week);
      expect(directionOf(row)).toBe(direction);
      expect(screen.getByText(month)).toBeTruthy();
      // The arrows' glyphs are hidden from screen readers; their buttons carry the names.
      const arrow = (testID: string) =>
        within(screen.getByTestId(testID)).getByText(/./, { includeHiddenElements: true });
      expect(arrow('react-native-paper-dates-prev-month')).toHaveTextContent(previous);
      expect(arrow('react-native-paper-dates-next-month')).toHaveTextContent(next);

      const day = screen.getByTestId('react-native-paper-dates-day-2026-2-15');
      expect(within(day).getByText('15')).toBeTruthy();
      fireEvent.press(day);
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
      expect(onConfirm).toHaveBeenCalledWith(new Date(Date.UTC(2026, 2, 15)));
    },
  );
});

describe('pickTime', () => {
  /** Opens the time dialog at `start`, with the promise of what it answers. */
  async function openTime(start: TimeOfDay, language: Language = 'en') {
    renderUi(<View />, { language });
    let answer: Promise<TimeOfDay | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = pickTime(start, 'Time (Makkah time)');
    });
    await settle();
    return { answer };
  }

  function fields(): string[] {
    return screen.getAllByPlaceholderText('00').map((field) => String(field.props.value));
  }

  function dialTexts(): string[] {
    return textsIn(screen.getByTestId('time-dial'));
  }

  // The dial is 256 across; its numbers stand 104 from the centre.
  const AT_3_OCLOCK = { locationX: 128 + 104, locationY: 128 };
  const AT_6_OCLOCK = { locationX: 128, locationY: 128 + 104 };

  function touchDial(at: { locationX: number; locationY: number }) {
    const dial = screen.getByTestId('time-dial');
    fireEvent(dial, 'responderGrant', { nativeEvent: at });
    fireEvent(dial, 'responderRelease', { nativeEvent: at });
  }

  async function press(text: string) {
    fireEvent.press(screen.getByLabelText(text));
    await settle();
  }

  async function confirm() {
    fireEvent.press(screen.getByTestId('time-confirm'));
    await settle();
  }

  it.each([
    { language: 'en' as const, periods: ['AM', 'PM'] },
    { language: 'ar' as const, periods: ['ص', 'م'] },
  ])(
    'shows "$language" a 12-hour dial with its own names for AM and PM',
    async ({ language, periods: [am, pm] }) => {
      await openTime({ hour: 13, minute: 5 }, language);
      expect(fields()).toEqual(['1', '05']);
      expect(screen.getByLabelText(pm)).toBeSelected();
      expect(screen.getByLabelText(am)).not.toBeSelected();
      expect(dialTexts()).toEqual(['12', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
      // Hours stay left of minutes in both languages.
      expect(directionOf(screen.getByTestId('time-digits'))).toBe('ltr');
      if (language === 'ar') expect(screen.queryByText(/AM|PM/)).toBeNull();
    },
  );

  it.each(['en', 'ar'] as const)(
    'picks the hour, then the minute, where a clock has them, in "%s" too',
    async (language) => {
      const { answer } = await openTime({ hour: 20, minute: 0 }, language);
      touchDial(AT_3_OCLOCK);
      await settle();
      expect(fields()).toEqual(['3', '00']);
      expect(dialTexts().slice(0, 3)).toEqual(['00', '05', '10']);
      touchDial(AT_6_OCLOCK);
      await settle();
      expect(fields()).toEqual(['3', '30']);
      await confirm();
      expect(await answer).toEqual({ hour: 15, minute: 30 });
    },
  );

  it.each([
    {
      case: 'midnight is 12 AM, and PM makes it noon',
      start: { hour: 0, minute: 5 },
      shown: ['12', '05'],
      change: () => press('PM'),
      picked: { hour: 12, minute: 5 },
    },
    {
      case: 'noon is 12 PM, and AM makes it midnight',
      start: { hour: 12, minute: 30 },
      shown: ['12', '30'],
      change: () => press('AM'),
      picked: { hour: 0, minute: 30 },
    },
    {
      case: 'a typed 12 in the morning is midnight',
      start: { hour: 9, minute: 15 },
      shown: ['9', '15'],
      change: async () => {
        fireEvent.changeText(screen.getAllByPlaceholderText('00')[0], '12');
        await settle();
      },
      picked: { hour: 0, minute: 15 },
    },
    {
      case: 'typed hours and minutes keep the afternoon',
      start: { hour: 21, minute: 40 },
      shown: ['9', '40'],
      change: async () => {
        const [hours, minutes] = screen.getAllByPlaceholderText('00');
        fireEvent.changeText(hours, '7');
        fireEvent.changeText(minutes, '08');
        await settle();
      },
      picked: { hour: 19, minute: 8 },
    },
  ])('$case', async ({ start, shown, change, picked }) => {
    const { answer } = await openTime(start);
    expect(fields()).toEqual(shown);
    await change();
    await confirm();
    expect(await answer).toEqual(picked);
  });

  it('ignores an hour beyond 12, shows the hour again, and answers nothing when cancelled', async () => {
    const { answer } = await openTime({ hour: 10, minute: 0 });
    const [hours] = screen.getAllByPlaceholderText('00');
    fireEvent.changeText(hours, '13');
    fireEvent(hours, 'blur');
    await settle();
    expect(fields()).toEqual(['10', '00']);
    fireEvent.press(screen.getByTestId('time-cancel'));
    await settle();
    expect(await answer).toBeUndefined();
    expect(screen.queryByTestId('time-dial')).toBeNull();
  });
});
