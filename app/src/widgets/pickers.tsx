import { useState, type ComponentProps } from 'react';
import {
  Modal,
  Platform,
  StyleSheet,
  TextInput,
  TouchableWithoutFeedback,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { Dialog, PaperProvider, Text, TouchableRipple, useTheme } from 'react-native-paper';
import {
  DatePickerModalContent,
  ar as arabicPickerTexts,
  en as englishPickerTexts,
  registerTranslation,
} from 'react-native-paper-dates';

import { useS, type Language } from '../l10n/strings';
import { DialogButtons, untitledDialogContent } from './common';
import { showDialog } from './dialog_host';
import { Button, DirectionScope, ltrProps } from './direction';
import { paperSettings } from './paper_icon';

// The calendar formats with the locale it is given; Arabic keeps Latin digits, like every other
// number the app shows.
const CALENDAR_LOCALES: Record<Language, string> = { en: 'en', ar: 'ar-u-nu-latn' };
registerTranslation(CALENDAR_LOCALES.en, englishPickerTexts);
registerTranslation(CALENDAR_LOCALES.ar, arabicPickerTexts);

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The first and last day a date picker offers, as dates at midnight UTC. */
export interface DateRange {
  first: Date;
  last: Date;
}

// The calendar works on the device's own calendar days: a date held as midnight UTC is handed to
// it as the local midnight of the same year, month and day, and read back by those fields.
function toCalendarDate(date: Date): Date {
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

function fromCalendarDate(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type GlyphName = Parameters<NonNullable<PaperSettings['icon']>>[0]['name'];

const SWAPPED_GLYPHS: Partial<Record<GlyphName, GlyphName>> = {
  'chevron-left': 'chevron-right',
  'chevron-right': 'chevron-left',
};

/**
 * The app's icons with the month arrows swapped: laid out right to left, the calendar's
 * "previous" button comes to the right and "next" to the left, and each must point outwards.
 */
const rightToLeftCalendarSettings: PaperSettings = {
  ...paperSettings,
  icon: ({ name, ...props }) =>
    paperSettings.icon?.({ ...props, name: SWAPPED_GLYPHS[name] ?? name }),
};

/** Wider windows get the calendar as a card, like react-native-paper-dates' own modal. */
const CARD_WINDOW_WIDTH = 650;

/**
 * The calendar of react-native-paper-dates in a modal of our own. The library reads no direction
 * (neither `I18nManager` nor its theme): its rows follow the layout direction around them. A
 * modal is drawn apart from its screen (a window of its own on Android, an element appended to
 * `<body>` on the web), so ours lays the calendar out in the language's direction itself. Typing
 * a date is offered in English only: the library's date field breaks on the direction marks of
 * the Arabic date format.
 */
export function DatePicker({
  date,
  range,
  onDismiss,
  onConfirm,
}: {
  /** The selected date, at midnight UTC. */
  date: Date;
  range: DateRange;
  onDismiss: () => void;
  /** The picked date, at midnight UTC. */
  onConfirm: (date: Date) => void;
}) {
  const s = useS();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const arabic = s.languageCode === 'ar';
  return (
    <Modal
      animationType={Platform.OS === 'web' ? 'none' : 'slide'}
      transparent
      visible
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <DirectionScope language={s.languageCode}>
        <TouchableWithoutFeedback onPress={onDismiss}>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} />
        </TouchableWithoutFeedback>
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="box-none">
          <View
            style={[
              styles.calendar,
              { backgroundColor: theme.colors.elevation.level3 },
              width > CARD_WINDOW_WIDTH ? styles.calendarCard : null,
              arabic ? styles.rightToLeftCalendar : null,
            ]}
            testID="date-picker"
          >
            <PaperProvider
              theme={theme}
              settings={arabic ? rightToLeftCalendarSettings : paperSettings}
            >
              <DatePickerModalContent
                locale={CALENDAR_LOCALES[s.languageCode]}
                mode="single"
                allowEditing={!arabic}
                date={toCalendarDate(date)}
                validRange={{
                  startDate: toCalendarDate(range.first),
                  endDate: toCalendarDate(range.last),
                }}
                startYear={range.first.getUTCFullYear()}
                endYear={range.last.getUTCFullYear()}
                onDismiss={onDismiss}
                onConfirm={({ date: picked }) => {
                  if (picked === undefined) onDismiss();
                  else onConfirm(fromCalendarDate(picked));
                }}
              />
            </PaperProvider>
          </View>
        </View>
      </DirectionScope>
    </Modal>
  );
}

const _dayPeriods = new Map<Language, readonly [string, string]>();

/** The language's names of the two halves of the day, as its times show them ("AM", "ص"). */
function dayPeriods(language: Language): readonly [string, string] {
  let periods = _dayPeriods.get(language);
  if (periods === undefined) {
    const format = new Intl.DateTimeFormat(language, {
      hour: 'numeric',
      hour12: true,
      timeZone: 'UTC',
    });
    const nameAt = (hour: number) =>
      format
        .formatToParts(new Date(Date.UTC(2020, 0, 1, hour)))
        .find((part) => part.type === 'dayPeriod')?.value ?? '';
    periods = [nameAt(1), nameAt(13)];
    _dayPeriods.set(language, periods);
  }
  return periods;
}

/**
 * Asks for a time of day on a 12-hour dial, starting at `time`; the picked time, or none when
 * cancelled. react-native-paper-dates' time picker cannot do it: its AM/PM switch has the words
 * "AM" and "PM" built in, so Arabic would get English there, or the 24-hour dial.
 */
export function pickTime(time: TimeOfDay, label: string): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimeDialog start={time} label={label} close={close} />);
}

type DialUnit = 'hour' | 'minute';

/** The hour as the 12-hour clock shows it: 12, 1, …, 11. */
function clockHour(hour: number): number {
  return hour % 12 === 0 ? 12 : hour % 12;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The number typed in a field of the time, when it lies from `min` to `max`. */
function typedNumber(text: string, min: number, max: number): number | null {
  const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  return n >= min && n <= max ? n : null;
}

function TimeDialog({
  start,
  label,
  close,
}: {
  start: TimeOfDay;
  label: string;
  close: (time?: TimeOfDay) => void;
}) {
  const s = useS();
  const theme = useTheme();
  const [time, setTime] = useState(start);
  const [unit, setUnit] = useState<DialUnit>('hour');
  // What is typed in the fields; a field shows its value again once it loses the focus.
  const [hourText, setHourText] = useState(String(clockHour(start.hour)));
  const [minuteText, setMinuteText] = useState(twoDigits(start.minute));
  const afternoon = time.hour >= 12;

  const setHour = (hourOnClock: number, pm = afternoon) => {
    setTime((current) => ({ ...current, hour: (hourOnClock % 12) + (pm ? 12 : 0) }));
    setHourText(String(hourOnClock));
  };
  const setMinute = (minute: number) => {
    setTime((current) => ({ ...current, minute }));
    setMinuteText(twoDigits(minute));
  };

  return (
    <>
      <Dialog.Content style={untitledDialogContent}>
        <View style={styles.timeFrame}>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <View style={styles.timeFields}>
            {/* Hours stay left of minutes in Arabic too, as in "4:00 م". */}
            <View {...ltrProps} style={[ltrProps.style, styles.clockDigits]} testID="time-digits">
              <TimeField
                value={hourText}
                label={s.hour}
                selected={unit === 'hour'}
                onFocus={() => setUnit('hour')}
                onChangeText={(text) => {
                  setHourText(text);
                  const hour = typedNumber(text, 1, 12);
                  if (hour !== null) setHour(hour);
                }}
                onBlur={() => setHourText(String(clockHour(time.hour)))}
              />
              <Text variant="displayMedium" style={styles.colon}>
                :
              </Text>
              <TimeField
                value={minuteText}
                label={s.minute}
                selected={unit === 'minute'}
                onFocus={() => setUnit('minute')}
                onChangeText={(text) => {
                  setMinuteText(text);
                  const minute = typedNumber(text, 0, 59);
                  if (minute !== null) setTime((current) => ({ ...current, minute }));
                }}
                onBlur={() => setMinuteText(twoDigits(time.minute))}
              />
            </View>
            <DayPeriodSwitch
              afternoon={afternoon}
              onChange={(pm) => setHour(clockHour(time.hour), pm)}
            />
          </View>
          <Dial
            unit={unit}
            time={time}
            onPick={(value) => (unit === 'hour' ? setHour(value) : setMinute(value))}
            onPicked={() => setUnit('minute')}
          />
        </View>
      </Dialog.Content>
      <DialogButtons>
        <Button onPress={() => close()} testID="time-cancel">
          {s.cancel}
        </Button>
        <Button onPress={() => close(time)} testID="time-confirm">
          {s.ok}
        </Button>
      </DialogButtons>
    </>
  );
}

/** One of the two big fields of the time, filled while its unit is on the dial. */
function TimeField({
  value,
  label,
  selected,
  onFocus,
  onChangeText,
  onBlur,
}: {
  value: string;
  label: string;
  selected: boolean;
  onFocus: () => void;
  onChangeText: (text: string) => void;
  onBlur: () => void;
}) {
  const theme = useTheme();
  const font = theme.fonts.displayMedium;
  return (
    <TextInput
      value={value}
      placeholder="00"
      accessibilityLabel={label}
      keyboardType="number-pad"
      maxLength={2}
      selectTextOnFocus
      onFocus={onFocus}
      onPressIn={onFocus}
      onChangeText={onChangeText}
      onBlur={onBlur}
      selectionColor={theme.colors.primary}
      style={[
        styles.timeField,
        {
          fontFamily: font.fontFamily,
          fontSize: font.fontSize,
          borderRadius: theme.roundness * 2,
          backgroundColor: selected ? theme.colors.primaryContainer : theme.colors.surfaceVariant,
          color: selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface,
        },
      ]}
    />
  );
}

/** The AM/PM switch, named as the language names the halves of the day ("ص" and "م"). */
function DayPeriodSwitch({
  afternoon,
  onChange,
}: {
  afternoon: boolean;
  onChange: (afternoon: boolean) => void;
}) {
  const s = useS();
  const theme = useTheme();
  const [morningName, afternoonName] = dayPeriods(s.languageCode);
  const option = (name: string, pm: boolean) => {
    const selected = afternoon === pm;
    return (
      <TouchableRipple
        onPress={() => onChange(pm)}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ selected }}
        style={[
          styles.period,
          selected ? { backgroundColor: theme.colors.tertiaryContainer } : null,
        ]}
      >
        <Text
          variant="titleMedium"
          style={{
            color: selected ? theme.colors.onTertiaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {name}
        </Text>
      </TouchableRipple>
    );
  };
  return (
    <View
      style={[
        styles.periods,
        { borderColor: theme.colors.outline, borderRadius: theme.roundness * 2 },
      ]}
    >
      {option(morningName, false)}
      <View style={[styles.periodDivider, { backgroundColor: theme.colors.outline }]} />
      {option(afternoonName, true)}
    </View>
  );
}

const DIAL_SIZE = 256;
/** The size of a number on the dial, and of the disc under the one picked. */
const MARK_SIZE = 48;
/** How much of the window's width goes to the dialog's margins and padding. */
const DIALOG_INSETS = 2 * 26 + 2 * 24;

const HOUR_MARKS = [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const MINUTE_MARKS = [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55];

/**
 * The clock face: the twelve hours, or the minutes in steps of five, clockwise from the top, with
 * a hand to the value picked. A clock is never mirrored: its numbers keep their places in
 * Arabic. A touch or drag picks the value under it; lifting the finger from an hour moves on to
 * the minutes.
 */
function Dial({
  unit,
  time,
  onPick,
  onPicked,
}: {
  unit: DialUnit;
  time: TimeOfDay;
  onPick: (value: number) => void;
  onPicked: () => void;
}) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const size = Math.min(DIAL_SIZE, width - DIALOG_INSETS);
  const centre = size / 2;
  const radius = centre - MARK_SIZE / 2;
  const steps = unit === 'hour' ? 12 : 60;
  const value = unit === 'hour' ? clockHour(time.hour) : time.minute;
  const at = (step: number, of: number) => {
    const angle = (2 * Math.PI * step) / of;
    return {
      left: centre + radius * Math.sin(angle) - MARK_SIZE / 2,
      top: centre - radius * Math.cos(angle) - MARK_SIZE / 2,
    };
  };

  const pick = (event: GestureResponderEvent) => {
    const { locationX, locationY } = event.nativeEvent;
    const angle = Math.atan2(locationX - centre, centre - locationY);
    const step = Math.round((((angle / (2 * Math.PI)) * steps) % steps) + steps) % steps;
    onPick(unit === 'hour' && step === 0 ? 12 : step);
  };

  const marks = unit === 'hour' ? HOUR_MARKS : MINUTE_MARKS;
  return (
    <View
      style={[
        styles.dial,
        {
          width: size,
          height: size,
          borderRadius: centre,
          backgroundColor: theme.colors.surfaceVariant,
        },
      ]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={pick}
      onResponderMove={pick}
      onResponderRelease={() => {
        if (unit === 'hour') onPicked();
      }}
      testID="time-dial"
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <View
          style={[
            styles.hand,
            {
              left: centre - 1,
              top: centre - radius,
              height: radius,
              backgroundColor: theme.colors.primary,
              transformOrigin: 'bottom',
              transform: [{ rotate: `${(360 * value) / steps}deg` }],
            },
          ]}
        />
        <View
          style={[
            styles.mark,
            at(value, steps),
            { borderRadius: MARK_SIZE / 2, backgroundColor: theme.colors.primary },
          ]}
        />
        <View
          style={[
            styles.hub,
            { left: centre - 4, top: centre - 4, backgroundColor: theme.colors.primary },
          ]}
        />
        {marks.map((mark, i) => (
          <View key={mark} style={[styles.mark, at(i, marks.length)]}>
            <Text
              variant="bodyLarge"
              style={{ color: mark === value ? theme.colors.onPrimary : theme.colors.onSurface }}
            >
              {unit === 'hour' ? String(mark) : twoDigits(mark)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  calendar: { flex: 1, width: '100%' },
  // The calendar spaces its month button from the physical left only: laid out right to left,
  // the month's name would touch, and be cut at, the right edge.
  rightToLeftCalendar: { paddingHorizontal: 8 },
  calendarCard: {
    maxWidth: 400,
    maxHeight: 600,
    borderRadius: 28,
    overflow: 'hidden',
  },
  timeFrame: { alignSelf: 'center', width: '100%', maxWidth: DIAL_SIZE + 24, gap: 20 },
  timeFields: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  clockDigits: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  colon: { width: 24, textAlign: 'center' },
  timeField: { flex: 1, maxWidth: 96, height: 80, textAlign: 'center', padding: 0 },
  periods: { width: 52, height: 80, borderWidth: 1, overflow: 'hidden' },
  period: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  periodDivider: { height: 1 },
  dial: { alignSelf: 'center' },
  hand: { position: 'absolute', width: 2 },
  hub: { position: 'absolute', width: 8, height: 8, borderRadius: 4 },
  mark: {
    position: 'absolute',
    width: MARK_SIZE,
    height: MARK_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
