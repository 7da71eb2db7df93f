import { S } from '../../l10n/strings';
import { GroupAlert, LatLng } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Notifications, reminderKey } from '../notifications';

let platform: FakePlatform;
const en = S.forLanguage('en');

beforeEach(() => {
  platform = installFakePlatform();
});

describe('notification ids', () => {
  it.each([
    ['12@1700000000000', 684_910_298],
    ['7@1740819600000', 319_002_822],
    ['', 666_136_261],
    // One UTF-16 code unit for "é", not its two UTF-8 bytes.
    ['é@1', 164_189_127],
  ])('gives reminder key %j the FNV-1a id %i', (key, id) => {
    expect(Notifications.reminderNotificationId(key)).toBe(id);
  });

  it('keeps every reminder id in 100,000,000–899,999,999', () => {
    for (let reminder = 0; reminder < 500; reminder++) {
      const id = Notifications.reminderNotificationId(
        reminderKey(reminder, new Date(1_740_819_600_000 + reminder * 86_400_000)),
      );
      expect(id).toBeGreaterThanOrEqual(100_000_000);
      expect(id).toBeLessThanOrEqual(899_999_999);
    }
  });

  it.each([
    [57, 1_000_000_057],
    [1_000_000_001, 1_000_000_001],
    [-5, 1_999_999_995],
    [0, 1_000_000_000],
    [3_999_999_999, 1_999_999_999],
  ])('posts alert %i as notification %i', (alertId, id) => {
    expect(Notifications.alertNotificationId(alertId)).toBe(id);
  });

  it('names an occurrence by reminder id, "@" and epoch milliseconds', () => {
    expect(reminderKey(12, new Date('2025-03-01T09:00:00.000Z'))).toBe('12@1740819600000');
  });
});

describe('Notifications.init', () => {
  /** Fresh modules, as another execution context would have them. */
  function freshContext() {
    let modules!: {
      notifications: typeof import('../notifications');
      testing: typeof import('../../platform/testing');
    };
    jest.isolateModules(() => {
      modules = {
        notifications: jest.requireActual('../notifications'),
        testing: jest.requireActual('../../platform/testing'),
      };
    });
    return { ...modules, platform: modules.testing.installFakePlatform() };
  }

  it('creates the four channels in order with their settings, once per context', async () => {
    const { notifications, platform } = freshContext();
    expect(notifications.Notifications).not.toBe(Notifications);
    const onTap = jest.fn();
    await notifications.Notifications.init(S.forLanguage('ar'), { onTap });
    await notifications.Notifications.init(en);

    const ar = S.forLanguage('ar');
    expect(platform.notifications.initializations).toBe(1);
    expect(platform.notifications.channels).toEqual([
      {
        id: 'location_sharing',
        name: ar.channelSharing,
        importance: 'low',
        sound: false,
        vibration: false,
        vibrationPattern: null,
        showBadge: false,
        lights: false,
        bypassDnd: false,
        audioUsage: 'notification',
      },
      {
        id: 'group_alerts',
        name: ar.channelAlerts,
        importance: 'high',
        sound: true,
        vibration: true,
        vibrationPattern: null,
        showBadge: true,
        lights: false,
        bypassDnd: false,
        audioUsage: 'notification',
      },
      {
        id: 'urgent_alerts',
        name: ar.channelUrgent,
        importance: 'max',
        sound: true,
        vibration: true,
        vibrationPattern: [0, 600, 300, 600, 300, 900],
        showBadge: true,
        lights: false,
        bypassDnd: false,
        audioUsage: 'alarm',
      },
      {
        id: 'plan_reminders',
        name: ar.channelReminders,
        importance: 'high',
        sound: true,
        vibration: true,
        vibrationPattern: null,
        showBadge: true,
        lights: false,
        bypassDnd: false,
        audioUsage: 'notification',
      },
    ]);
    platform.notifications.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps the tap handler of a call that comes after the runtime was prepared', async () => {
    const { notifications, platform } = freshContext();
    // A push message started the runtime: its handler prepares notifications without a tap
    // handler, and the screens bring theirs afterwards.
    await notifications.Notifications.init(en);
    const onTap = jest.fn();
    await notifications.Notifications.init(en, { onTap });
    platform.notifications.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(platform.notifications.initializations).toBe(1);
    expect(platform.notifications.channels).toHaveLength(4);
  });

  it('prepares once for callers at the same time, and again after a failure', async () => {
    const { notifications, platform } = freshContext();
    const initialize = platform.notifications.initialize.bind(platform.notifications);
    platform.notifications.initialize = jest
      .fn()
      .mockRejectedValueOnce(new Error('no service'))
      .mockImplementation(initialize);
    await expect(notifications.Notifications.init(en)).rejects.toThrow('no service');
    await Promise.all([notifications.Notifications.init(en), notifications.Notifications.init(en)]);
    expect(platform.notifications.initialize).toHaveBeenCalledTimes(2);
    expect(platform.notifications.channels).toHaveLength(4);
  });

  it('re-creates the channels under the names of another language', async () => {
    await Notifications.createChannels(en);
    await Notifications.createChannels(S.forLanguage('ar'));
    const names = platform.notifications.channels.map((channel) => channel.name);
    expect(names.slice(0, 4)).toEqual([
      'Location sharing',
      'Group alerts',
      'Urgent alerts',
      'Plan reminders',
    ]);
    expect(names.slice(4)).toEqual([
      S.forLanguage('ar').channelSharing,
      S.forLanguage('ar').channelAlerts,
      S.forLanguage('ar').channelUrgent,
      S.forLanguage('ar').channelReminders,
    ]);
  });
});

describe('Notifications.details', () => {
  it.each([
    [false, 'high', 'high', 'msg'],
    [true, 'max', 'max', 'alarm'],
  ])(
    'with urgent %s has importance %s, priority %s, category %s',
    (urgent, importance, priority, category) => {
      const details = Notifications.details('group_alerts', 'Group alerts', 'Meet at gate 5', {
        urgent,
      });
      expect(details).toMatchObject({
        smallIcon: 'ic_notification',
        channelId: 'group_alerts',
        channelName: 'Group alerts',
        importance,
        priority,
        category,
        bigText: 'Meet at gate 5',
        sound: true,
        vibration: true,
        lights: false,
        color: 0xff0b6e4f,
        autoCancel: true,
        ongoing: false,
        silent: false,
        onlyAlertOnce: true,
        showWhen: true,
        colorized: false,
        showBadge: true,
        audioUsage: 'notification',
      });
    },
  );

  it('has no big-text style for an empty body', () => {
    expect(Notifications.details('group_alerts', 'Group alerts', '').bigText).toBeNull();
  });
});

describe('Notifications.showAlert', () => {
  const ME = 2;
  const occurrenceAt = new Date('2025-03-01T09:00:00.000Z');
  const alert = (fields: Partial<ConstructorParameters<typeof GroupAlert>[0]>) =>
    new GroupAlert({ id: 57, kind: 'alert', title: 'Bus leaves', senderId: 1, ...fields });

  it.each([
    [
      'a normal alert with message and place',
      alert({ message: 'Be on time', place: 'Gate 5', point: new LatLng(21.42, 39.82) }),
      {
        id: 1_000_000_057,
        title: 'Bus leaves',
        body: 'Be on time\n📍 Gate 5',
        channel: 'group_alerts',
        importance: 'high',
      },
    ],
    [
      'an alert with only a place',
      alert({ place: 'Gate 5' }),
      {
        id: 1_000_000_057,
        title: 'Bus leaves',
        body: '📍 Gate 5',
        channel: 'group_alerts',
        importance: 'high',
      },
    ],
    [
      'an alert with neither message nor place',
      alert({ place: '' }),
      {
        id: 1_000_000_057,
        title: 'Bus leaves',
        body: '',
        channel: 'group_alerts',
        importance: 'high',
      },
    ],
    [
      'an urgent alert',
      alert({ level: 'urgent', message: 'Now' }),
      {
        id: 1_000_000_057,
        title: 'Bus leaves',
        body: 'Now',
        channel: 'urgent_alerts',
        importance: 'max',
      },
    ],
    [
      'an SOS without a sender name',
      alert({ kind: 'sos', title: 'SOS' }),
      {
        id: 1_000_000_057,
        title: 'SOS from ',
        body: '',
        channel: 'group_alerts',
        importance: 'high',
      },
    ],
    [
      'an urgent SOS',
      alert({ kind: 'sos', level: 'urgent', senderName: 'Aisha' }),
      {
        id: 1_000_000_057,
        title: 'SOS from Aisha',
        body: '',
        channel: 'urgent_alerts',
        importance: 'max',
      },
    ],
    [
      'a reminder alert for an occurrence',
      alert({ kind: 'reminder', title: 'Tawaf', reminderId: 12, occurrenceAt }),
      {
        id: Notifications.reminderNotificationId('12@1740819600000'),
        title: 'Tawaf',
        body: '',
        channel: 'plan_reminders',
        importance: 'high',
      },
    ],
    [
      'an urgent reminder alert without its occurrence',
      alert({ kind: 'reminder', level: 'urgent', title: 'Tawaf', reminderId: 12 }),
      { id: 1_000_000_057, title: 'Tawaf', body: '', channel: 'plan_reminders', importance: 'max' },
    ],
    [
      "the user's own reminder alert",
      alert({ kind: 'reminder', title: 'Tawaf', senderId: ME }),
      {
        id: 1_000_000_057,
        title: 'Tawaf',
        body: '',
        channel: 'plan_reminders',
        importance: 'high',
      },
    ],
  ])('posts %s', async (_, groupAlert, expected) => {
    await Notifications.showAlert(groupAlert, en, ME);
    expect(platform.notifications.posted).toHaveLength(1);
    const [posted] = platform.notifications.posted;
    expect({
      id: posted.id,
      title: posted.title,
      body: posted.body,
      channel: posted.details.channelId,
      importance: posted.details.importance,
    }).toEqual(expected);
    expect(posted.payload).toBe('alert:57');
    expect(posted.details.bigText).toBe(expected.body === '' ? null : expected.body);
  });

  it("never posts the user's own alert", async () => {
    await Notifications.showAlert(alert({ senderId: ME }), en, ME);
    expect(platform.notifications.posted).toEqual([]);
  });
});

describe('the platform answers', () => {
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('turns a platform answer %s into %s', async (answer, result) => {
    platform.notifications.exactAnswer = answer;
    platform.notifications.permissionAnswer = answer;
    expect(await Notifications.canScheduleExact()).toBe(result);
    expect(await Notifications.requestPermission()).toBe(result);
  });

  it.each([
    [null, false],
    [{ launchedByNotification: false }, false],
    [{ launchedByNotification: true }, true],
  ])('reads launch details %j as launched by a notification: %s', async (launch, result) => {
    platform.notifications.launch = launch;
    expect(await Notifications.launchedByNotification()).toBe(result);
  });
});
