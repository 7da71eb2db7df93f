import { useContext, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Appbar,
  Card,
  Dialog,
  Divider,
  Icon,
  Switch,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import type { Reminder } from '../models';
import { Notifications } from '../services/notifications';
import { GroupStateContext, useGroupState } from '../state/group_state';
import { formatMakkahDateTime, formatMakkahTime, fromMakkah, toMakkah } from '../util/format';
import {
  BusyButton,
  Button,
  CloseButtons,
  confirm,
  EmptyState,
  ScreenBar,
  ScreenFab,
  TextField,
  useErrorReporter,
  useMounted,
  usePage,
  WebRefreshAction,
} from '../widgets/common';
import { pushGroupScreen } from '../widgets/group_pages';
import { showDialog } from '../widgets/dialog_host';
import { DatePicker, pickTime, type DateRange, type TimeOfDay } from '../widgets/pickers';
import { DIMMED_OPACITY } from '../widgets/theme';
import { Spinner } from '../widgets/spinner';
import { requiredField } from './auth_screens';

const BANNER_BACKGROUND = '#FFF3E0';
const BANNER_ICON = '#E65100';
const BADGE_BACKGROUND = '#EDE7F6';
const BADGE_ICON = '#6A1B9A';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** How far back the date picker reaches from today, unless the edited reminder is older. */
const PICKER_DAYS_BACK = 30;

/** The Makkah calendar date of an instant, as midnight UTC of that date. */
function makkahDate(instant: Date): Date {
  const wallClock = toMakkah(instant);
  return new Date(Math.floor(wallClock.getTime() / DAY_MS) * DAY_MS);
}

const _dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A Makkah date with the "yMMMEd" pattern of the language ("Wed, Dec 16, 2026"). */
function formatDate(date: Date, s: S): string {
  let format = _dateFormats.get(s.languageCode);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(s.languageCode, {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
      numberingSystem: 'latn',
    });
    _dateFormats.set(s.languageCode, format);
  }
  return format.format(date);
}

/** The reminders still to come, by their next occurrence, and the one-time ones that are over. */
function planOf(reminders: readonly Reminder[], now: Date) {
  const upcoming: { reminder: Reminder; next: Date }[] = [];
  const past: Reminder[] = [];
  for (const reminder of reminders) {
    const next = reminder.nextOccurrence(now);
    if (next === null) past.push(reminder);
    else upcoming.push({ reminder, next });
  }
  upcoming.sort((a, b) => a.next.getTime() - b.next.getTime());
  return { upcoming, past };
}

function ExactAlarmsBanner() {
  const s = useS();
  const reportError = useErrorReporter();
  const allow = async () => {
    try {
      await Notifications.requestExactAlarms();
    } catch (error) {
      reportError(error);
    }
  };
  return (
    <Card mode="contained" style={styles.banner} testID="exact-alarms-banner">
      <View style={styles.bannerRow}>
        <Icon source="alarm-off" size={24} color={BANNER_ICON} />
        <Text variant="bodyMedium" style={styles.fill}>
          {s.exactAlarmsOff}
        </Text>
        <Button mode="text" onPress={() => void allow()} testID="exact-alarms-allow">
          {s.allow}
        </Button>
      </View>
    </Card>
  );
}

function ReminderTile({
  reminder,
  statusLine,
  onTap,
  past,
}: {
  reminder: Reminder;
  statusLine: string;
  onTap: () => void;
  past: boolean;
}) {
  const s = useS();
  const theme = useTheme();
  const secondary = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={past ? styles.past : null} testID={`reminder-${reminder.id}`}>
      <Card mode="elevated" onPress={onTap}>
        <View style={[styles.tileRow, reminder.message === '' ? null : styles.threeLines]}>
          <View style={styles.badge}>
            <Icon source={reminder.isDaily ? 'repeat' : 'alarm'} size={22} color={BADGE_ICON} />
          </View>
          <View style={styles.fill}>
            <Text variant="bodyLarge" style={styles.semiBold}>
              {reminder.title}
            </Text>
            {reminder.message === '' ? null : (
              <Text variant="bodyMedium" style={secondary} numberOfLines={1}>
                {reminder.message}
              </Text>
            )}
            <Text variant="bodyMedium" style={secondary} testID={`reminder-${reminder.id}-status`}>
              {statusLine}
            </Text>
          </View>
          <View style={styles.trailing}>
            <Text variant="bodyLarge" style={styles.bold}>
              {formatMakkahTime(reminder.at, s)}
            </Text>
            <Text variant="labelSmall" style={secondary}>
              {reminder.isDaily ? s.daily : s.once}
            </Text>
          </View>
        </View>
      </Card>
    </View>
  );
}

/** One line of the reminder view: an icon in the badge's colour, then the text. */
function ViewLine({ icon, text, testID }: { icon: string; text: string; testID: string }) {
  return (
    <View style={styles.viewLine}>
      <Icon source={icon} size={20} color={BADGE_ICON} />
      <Text variant="bodyMedium" style={styles.fill} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** A reminder in full, for reading: title, details, when it comes next, daily or once. */
function ReminderView({
  reminder,
  statusLine,
  close,
}: {
  reminder: Reminder;
  statusLine: string;
  close: () => void;
}) {
  const s = useS();
  const { height } = useWindowDimensions();
  return (
    <>
      <Dialog.Title testID="reminder-view-title">{reminder.title}</Dialog.Title>
      <Dialog.Content>
        {/* Details may run to a thousand characters. */}
        <ScrollView style={{ maxHeight: height / 2 }} contentContainerStyle={styles.viewBody}>
          {reminder.message === '' ? null : (
            <Text variant="bodyLarge" testID="reminder-view-message">
              {reminder.message}
            </Text>
          )}
          <ViewLine
            icon="clock-outline"
            text={`${statusLine} (${s.makkahTime})`}
            testID="reminder-view-when"
          />
          <ViewLine
            icon={reminder.isDaily ? 'repeat' : 'alarm'}
            text={reminder.isDaily ? s.daily : s.once}
            testID="reminder-view-repeat"
          />
        </ScrollView>
      </Dialog.Content>
      <CloseButtons onClose={close} />
    </>
  );
}

function showReminder(reminder: Reminder, statusLine: string): void {
  void showDialog<void>((close) => (
    <ReminderView reminder={reminder} statusLine={statusLine} close={() => close(undefined)} />
  ));
}

/** The plan tab: what comes next in Makkah time, then the one-time reminders that are over. */
export function PlanScreen() {
  const group = useGroupState();
  const s = useS();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const { upcoming, past } = planOf(group.reminders, new Date());
  const tiles = [
    ...upcoming.map(({ reminder, next }) => ({
      reminder,
      statusLine: s._f('nextAt', { when: formatMakkahDateTime(next, s) }),
      past: false,
    })),
    ...past.map((reminder) => ({
      reminder,
      statusLine: `${s._t('done')} · ${formatMakkahDateTime(reminder.at, s)}`,
      past: true,
    })),
  ];
  const edit = (reminder?: Reminder) =>
    void pushGroupScreen(group, <ReminderEditScreen reminder={reminder} />);
  // The leader edits a reminder; pilgrims read it whole, as its tile may cut its texts.
  const open = (reminder: Reminder, statusLine: string) =>
    group.isAdmin ? edit(reminder) : showReminder(reminder, statusLine);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await group.refreshReminders();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  let placeholder: ReactNode = null;
  if (!group.remindersLoaded) {
    placeholder = <Spinner style={styles.loading} testID="plan-loading" />;
  } else if (group.reminders.length === 0) {
    placeholder = <EmptyState icon="calendar-check" text={s.noReminders} />;
  }

  return (
    <View style={styles.fill} testID="plan-screen">
      <ScreenBar
        title={`${s.plan} · ${s.makkahTime}`}
        titleStyle={styles.planTitle}
        actions={<WebRefreshAction refreshing={refreshing} onRefresh={() => void refresh()} />}
      />
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="plan-list"
      >
        {group.exactAlarmsAllowed ? null : <ExactAlarmsBanner />}
        {placeholder}
        {tiles.map(({ reminder, statusLine, past: over }) => (
          <ReminderTile
            key={reminder.id}
            reminder={reminder}
            statusLine={statusLine}
            onTap={() => open(reminder, statusLine)}
            past={over}
          />
        ))}
      </ScrollView>
      {group.isAdmin ? (
        <ScreenFab
          icon="alarm-plus"
          label={s.newReminder}
          onPress={() => edit()}
          testID="plan-new-reminder"
        />
      ) : null}
    </View>
  );
}

/** The editor's first values: the reminder's time, or an hour from now cut to the whole hour. */
function startValues(reminder: Reminder | undefined): { date: Date; time: TimeOfDay } {
  const base = reminder?.at ?? new Date(Math.floor((Date.now() + HOUR_MS) / HOUR_MS) * HOUR_MS);
  const wallClock = toMakkah(base);
  return {
    date: makkahDate(base),
    time: { hour: wallClock.getUTCHours(), minute: wallClock.getUTCMinutes() },
  };
}

/** The days the date picker offers: from 30 days back (or the chosen date) to a year ahead. */
function pickerRange(chosen: Date): DateRange {
  const today = makkahDate(new Date());
  const monthBack = new Date(today.getTime() - PICKER_DAYS_BACK * DAY_MS);
  const first = chosen.getTime() < monthBack.getTime() ? chosen : monthBack;
  const last = new Date(
    Date.UTC(today.getUTCFullYear() + 1, today.getUTCMonth(), today.getUTCDate()),
  );
  return { first, last };
}

/** One tappable line of the date and time card: icon, label, and the value at the end. */
function PickerRow({
  icon,
  label,
  value,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  value: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple onPress={onPress} testID={testID}>
      <View style={styles.formRow}>
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.fill}>
          {label}
        </Text>
        <Text variant="bodyLarge" style={styles.semiBold} testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Adds a reminder, or edits or deletes the given one, in Makkah time. Opened through
 * `pushGroupScreen`, so that it reaches the group state of the home screen.
 */
export function ReminderEditScreen({ reminder }: { reminder?: Reminder }) {
  const group = useContext(GroupStateContext);
  if (group === null) throw new Error('ReminderEditScreen needs the GroupStateContext');
  const s = useS();
  const theme = useTheme();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const page = usePage();
  const [start] = useState(() => startValues(reminder));
  const [title, setTitle] = useState(reminder?.title ?? '');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [message, setMessage] = useState(reminder?.message ?? '');
  const [daily, setDaily] = useState(reminder?.isDaily ?? false);
  const [date, setDate] = useState(start.date);
  const [time, setTime] = useState(start.time);
  const [dateRange, setDateRange] = useState<DateRange | null>(null);
  const timeLabel = `${s.time} (${s.makkahTime})`;

  /** The instant to store: the chosen Makkah date and time of day, in UTC. */
  const utc = fromMakkah(
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    time.hour,
    time.minute,
  );

  const save = async () => {
    const missing = requiredField(s, title);
    setTitleError(missing);
    if (missing !== null) return;
    const trimmedTitle = title.trim();
    try {
      await group.saveReminder(trimmedTitle, message.trim(), utc, daily, reminder ?? null);
      if (mounted.current) page.close();
    } catch (error) {
      reportError(error);
    }
  };

  const chooseTime = async () => {
    const picked = await pickTime(time, timeLabel);
    if (picked !== undefined && mounted.current) setTime(picked);
  };

  const remove = async (existing: Reminder) => {
    const confirmed = await confirm(s.deleteReminderConfirm, {
      confirmLabel: s.delete,
      destructive: true,
    });
    if (!confirmed || !mounted.current) return;
    try {
      await group.deleteReminder(existing);
      if (mounted.current) page.close();
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <View style={styles.fill} testID="reminder-edit-screen">
      <ScreenBar
        title={reminder === undefined ? s.newReminder : s.editReminder}
        actions={
          reminder === undefined ? null : (
            <Tooltip title={s.delete}>
              <Appbar.Action
                icon="delete-outline"
                accessibilityLabel={s.delete}
                onPress={() => void remove(reminder)}
                testID="reminder-delete"
              />
            </Tooltip>
          )
        }
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextField
          label={s.reminderTitle}
          value={title}
          onChangeText={(text) => {
            setTitle(text);
            setTitleError(null);
          }}
          error={titleError}
          testID="reminder-title"
        />
        <TextField
          label={s.reminderMessage}
          value={message}
          onChangeText={setMessage}
          multiline
          testID="reminder-message"
        />
        <Card mode="elevated">
          <PickerRow
            icon="calendar"
            label={s.date}
            value={formatDate(date, s)}
            onPress={() => setDateRange(pickerRange(date))}
            testID="reminder-date"
          />
          <Divider />
          <PickerRow
            icon="clock-outline"
            label={timeLabel}
            value={formatMakkahTime(utc, s)}
            onPress={() => void chooseTime()}
            testID="reminder-time"
          />
          <Divider />
          <TouchableRipple onPress={() => setDaily(!daily)}>
            <View style={styles.formRow}>
              <Icon source="repeat" size={24} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyLarge" style={styles.fill}>
                {s.repeatDaily}
              </Text>
              <Switch
                value={daily}
                onValueChange={setDaily}
                accessibilityLabel={s.repeatDaily}
                testID="reminder-daily"
              />
            </View>
          </TouchableRipple>
        </Card>
        <BusyButton label={s.save} icon="check" onPressed={save} testID="reminder-save" />
      </ScrollView>
      {dateRange === null ? null : (
        <DatePicker
          date={date}
          range={dateRange}
          onDismiss={() => setDateRange(null)}
          onConfirm={(picked) => {
            setDateRange(null);
            setDate(picked);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: {
    padding: 12,
    paddingBottom: 96,
    gap: 8,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  // Small enough for the Arabic title to fit a 360-wide phone beside the web's refresh action.
  planTitle: { fontSize: 16 },
  loading: { margin: 40 },
  banner: { backgroundColor: BANNER_BACKGROUND },
  bannerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingStart: 16,
    paddingEnd: 8,
    paddingVertical: 8,
  },
  past: { opacity: DIMMED_OPACITY },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
    minHeight: 72,
  },
  threeLines: { minHeight: 88 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: BADGE_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trailing: { alignItems: 'flex-end', gap: 2 },
  viewBody: { gap: 12 },
  viewLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  semiBold: { fontWeight: '600' },
  bold: { fontWeight: 'bold' },
  form: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  formRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
});
