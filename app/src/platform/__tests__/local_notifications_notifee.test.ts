import { AuthorizationStatus } from '@notifee/react-native/dist/types/Notification';
import {
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidStyle,
} from '@notifee/react-native/dist/types/NotificationAndroid';
import { AlarmType, RepeatFrequency, TriggerType } from '@notifee/react-native/dist/types/Trigger';

import { S } from '../../l10n/strings';
import { ALERTS_CHANNEL, Notifications } from '../../services/notifications';
import { eventually } from '../../testing/eventually';
import { localNotifications, type LocalNotifications } from '../local_notifications';
import { NotifeeModel } from '../testing/notifee_fake';

const en = S.forLanguage('en');
const ALERT_ID = 1_000_000_057;
const REMINDER_ID = 100_000_001;
const alertDetails = Notifications.details(ALERTS_CHANNEL, en.channelAlerts, 'Meet at gate 5');

/** The bundle loads in a fresh JavaScript runtime with the notifications adapter on the model. */
function loadBundle(notifee: NotifeeModel) {
  let modules!: {
    adapter: typeof import('../local_notifications_notifee');
    events: typeof import('../notifee_events');
  };
  jest.isolateModules(() => {
    jest.doMock('@notifee/react-native', () => notifee.module);
    modules = {
      adapter: jest.requireActual('../local_notifications_notifee'),
      events: jest.requireActual('../notifee_events'),
    };
  });
  return {
    notifications: modules.adapter.notifeeNotifications,
    registerNotifeeEvents: modules.events.registerNotifeeEvents,
  };
}

/** Lets Notifee deliver the events under way. */
async function idle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function inAnHour(): Date {
  return new Date(Date.now() + 3_600_000);
}

let notifee: NotifeeModel;

beforeEach(() => {
  notifee = new NotifeeModel();
});

describe.each([
  { route: 'the screens', appInForeground: true },
  { route: 'the background handler', appInForeground: false },
])('a tap that Notifee gives to $route', ({ appInForeground }) => {
  /** Shows an alert, then puts the app where this route needs it. */
  async function shownAlert(notifications: LocalNotifications): Promise<void> {
    await notifications.show(ALERT_ID, 'Ahmed', 'Meet at gate 5', alertDetails, '{"alert":57}');
    notifee.appInForeground = appInForeground;
  }

  it.each([
    { when: 'before', handlerFirst: true },
    { when: 'after', handlerFirst: false },
  ])('reaches the handler set $when the events were registered', async ({ handlerFirst }) => {
    const { notifications, registerNotifeeEvents } = loadBundle(notifee);
    const onTap = jest.fn();
    if (handlerFirst) notifications.setTapHandler(onTap);
    registerNotifeeEvents();
    if (!handlerFirst) notifications.setTapHandler(onTap);
    await shownAlert(notifications);

    notifee.press(String(ALERT_ID));
    await eventually(() => onTap.mock.calls.length > 0, 'the tap');
    await idle();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('reaches only the handler set last', async () => {
    const { notifications, registerNotifeeEvents } = loadBundle(notifee);
    registerNotifeeEvents();
    const earlier = jest.fn();
    const later = jest.fn();
    notifications.setTapHandler(earlier);
    notifications.setTapHandler(later);
    await shownAlert(notifications);

    notifee.press(String(ALERT_ID));
    await eventually(() => later.mock.calls.length > 0, 'the tap');
    await idle();
    expect(later).toHaveBeenCalledTimes(1);
    expect(earlier).not.toHaveBeenCalled();
  });

  it('is the only event that calls the handler', async () => {
    const { notifications, registerNotifeeEvents } = loadBundle(notifee);
    registerNotifeeEvents();
    const onTap = jest.fn();
    notifications.setTapHandler(onTap);
    // Delivered, then dismissed.
    await shownAlert(notifications);
    notifee.swipe(String(ALERT_ID));
    await idle();
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('removing notifications', () => {
  const SHARING_ID = '888';
  let notifications: LocalNotifications;

  beforeEach(async () => {
    notifications = loadBundle(notifee).notifications;
    localNotifications.install(notifications);
    await Notifications.createChannels(en);
    // The sharing service runs: its task stays pending, and its notification is shown.
    notifee.module.default.registerForegroundService(() => new Promise(() => {}));
    await notifee.module.default.displayNotification({
      id: SHARING_ID,
      title: en.appName,
      body: en.sharingNotification,
      android: { channelId: 'location_sharing', asForegroundService: true, ongoing: true },
    });
    await notifications.show(ALERT_ID, 'Ahmed', 'Meet at gate 5', alertDetails, '');
    await notifications.schedule(
      REMINDER_ID,
      'Tawaf',
      'In 30 minutes',
      inAnHour(),
      alertDetails,
      'exactAllowWhileIdle',
      '',
    );
    await eventually(() => notifee.displayed.has(SHARING_ID), 'the sharing notification');
  });

  it.each([
    { what: 'a shown alert', id: ALERT_ID, shown: [SHARING_ID], pending: [REMINDER_ID] },
    {
      what: 'a pending reminder',
      id: REMINDER_ID,
      shown: [SHARING_ID, String(ALERT_ID)],
      pending: [],
    },
  ])('cancel removes $what and nothing else', async ({ id, shown, pending }) => {
    await notifications.cancel(id);
    expect([...notifee.displayed.keys()].sort()).toEqual([...shown].sort());
    expect(await notifications.pendingIds()).toEqual(pending);
  });

  it("leaves the running sharing service's notification, so logout stops the service instead", async () => {
    await notifications.cancel(Number(SHARING_ID));
    expect([...notifee.displayed.keys()]).toContain(SHARING_ID);

    await notifications.cancelAll();
    expect([...notifee.displayed.keys()]).toEqual([SHARING_ID]);
    expect(await notifications.pendingIds()).toEqual([]);
  });
});

describe('posting', () => {
  it('creates the channel of a notification whose channel does not exist yet', async () => {
    const { notifications } = loadBundle(notifee);
    await notifications.show(ALERT_ID, 'Ahmed', 'Meet at gate 5', alertDetails, '{"alert":57}');

    expect(notifee.channels.get(ALERTS_CHANNEL)).toMatchObject({
      name: en.channelAlerts,
      importance: AndroidImportance.HIGH,
    });
    expect(notifee.displayed.get(String(ALERT_ID))).toMatchObject({
      title: 'Ahmed',
      body: 'Meet at gate 5',
      data: { payload: '{"alert":57}' },
      android: {
        channelId: ALERTS_CHANNEL,
        color: '#ff0b6e4f',
        style: { type: AndroidStyle.BIGTEXT, text: 'Meet at gate 5' },
        pressAction: { id: 'default' },
      },
    });
  });

  it("creates the app's channels as Notifee accepts them", async () => {
    const { notifications } = loadBundle(notifee);
    localNotifications.install(notifications);
    await Notifications.createChannels(en);

    expect(notifee.channels.get('location_sharing')).toMatchObject({
      importance: AndroidImportance.LOW,
      vibration: false,
    });
    expect(notifee.channels.get('location_sharing')?.sound).toBeUndefined();
    // Android's max has no behaviour of its own; Notifee's pattern refuses a 0 ms wait.
    expect(notifee.channels.get('urgent_alerts')).toMatchObject({
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibrationPattern: [1, 600, 300, 600, 300, 900],
    });
  });

  it.each([
    { mode: 'exactAllowWhileIdle' as const, alarm: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    { mode: 'inexactAllowWhileIdle' as const, alarm: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
  ])('schedules $mode once, at the instant given', async ({ mode, alarm }) => {
    const { notifications } = loadBundle(notifee);
    const at = inAnHour();
    await notifications.schedule(REMINDER_ID, 'Tawaf', 'In 30 minutes', at, alertDetails, mode, '');
    expect(notifee.triggers.get(String(REMINDER_ID))?.trigger).toEqual({
      type: TriggerType.TIMESTAMP,
      timestamp: at.getTime(),
      repeatFrequency: RepeatFrequency.NONE,
      alarmManager: { type: alarm },
    });
  });

  it('refuses a schedule in the past and keeps what is pending', async () => {
    const { notifications } = loadBundle(notifee);
    const schedule = (id: number, at: Date) =>
      notifications.schedule(id, 'Tawaf', 'Now', at, alertDetails, 'exactAllowWhileIdle', '');
    await schedule(REMINDER_ID, inAnHour());
    await expect(schedule(REMINDER_ID + 1, new Date(Date.now() - 1000))).rejects.toThrow(
      'date must be in the future',
    );
    expect(await notifications.pendingIds()).toEqual([REMINDER_ID]);
  });

  it('lists as pending only the numeric ids among the trigger notifications', async () => {
    const { notifications } = loadBundle(notifee);
    await notifications.schedule(
      REMINDER_ID,
      'Tawaf',
      'In 30 minutes',
      inAnHour(),
      alertDetails,
      'inexactAllowWhileIdle',
      '',
    );
    await notifee.module.default.createTriggerNotification(
      { id: 'weekly-digest', android: { channelId: ALERTS_CHANNEL } },
      { type: TriggerType.TIMESTAMP, timestamp: inAnHour().getTime() },
    );
    expect(await notifications.pendingIds()).toEqual([REMINDER_ID]);
  });
});

describe("the phone's answers", () => {
  it.each([
    [AuthorizationStatus.NOT_DETERMINED, false],
    [AuthorizationStatus.DENIED, false],
    [AuthorizationStatus.AUTHORIZED, true],
    [AuthorizationStatus.PROVISIONAL, true],
  ])('takes authorisation status %i as permission %s', async (status, allowed) => {
    notifee.authorizationStatus = status;
    await expect(loadBundle(notifee).notifications.requestPermission()).resolves.toBe(allowed);
  });

  it.each([
    [AndroidNotificationSetting.ENABLED, true],
    [AndroidNotificationSetting.DISABLED, false],
    [AndroidNotificationSetting.NOT_SUPPORTED, null],
  ])('takes the alarm setting %i as exact alarms allowed: %s', async (setting, exact) => {
    notifee.alarmSetting = setting;
    await expect(loadBundle(notifee).notifications.canScheduleExact()).resolves.toBe(exact);
  });

  it('tells whether a notification launched the app', async () => {
    const { notifications } = loadBundle(notifee);
    await expect(notifications.launchDetails()).resolves.toEqual({ launchedByNotification: false });
    notifee.initialNotification = {
      notification: { id: String(ALERT_ID) },
      pressAction: { id: 'default' },
    };
    await expect(notifications.launchDetails()).resolves.toEqual({ launchedByNotification: true });
  });
});
