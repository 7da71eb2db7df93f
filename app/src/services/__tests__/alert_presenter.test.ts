import { S } from '../../l10n/strings';
import { GroupAlert, Session, type GroupAlertFields } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { presentAlert } from '../alert_presenter';
import { Notifications, reminderKey } from '../notifications';
import { Prefs } from '../prefs';
import { firebaseBackgroundHandler } from '../push';
import { eventually } from '../../testing/eventually';
import {
  GroupServer,
  sessionJson,
  startSharingService,
  stopSharingService,
} from '../../testing/group_server';

const ME = sessionJson.user.id;
const en = S.forLanguage('en');
const occurrenceAt = new Date('2025-03-01T12:00:00.000Z');
const localId = Notifications.reminderNotificationId(reminderKey(12, occurrenceAt));

let platform: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  platform = installFakePlatform();
});
afterEach(() => jest.restoreAllMocks());

const alertJson = (fields: Partial<GroupAlertFields> = {}) => ({
  id: 57,
  kind: 'alert',
  title: 'Bus leaves',
  senderId: 1,
  ...fields,
});
const alert = (fields: Partial<GroupAlertFields> = {}) =>
  new GroupAlert({ ...alertJson(), ...fields });
const reminderAlert = (fields: Partial<GroupAlertFields> = {}) =>
  alert({ id: 90, kind: 'reminder', title: 'Tawaf', reminderId: 12, occurrenceAt, ...fields });
const postedIds = () => platform.notifications.posted.map((posted) => posted.id);

describe('presentAlert', () => {
  it("neither shows nor marks the user's own alert", async () => {
    await presentAlert(alert({ senderId: ME }), en, ME);
    expect(postedIds()).toEqual([]);
    await presentAlert(alert({ senderId: ME }), en, 3);
    expect(postedIds()).toEqual([1_000_000_057]);
  });

  it("shows the user's own reminder alert", async () => {
    await presentAlert(reminderAlert({ senderId: ME, reminderId: null }), en, ME);
    expect(postedIds()).toEqual([1_000_000_090]);
  });

  it('drops a reminder occurrence that an exact alarm rings, without marking it', async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), true);
    await presentAlert(reminderAlert(), en, ME);
    expect(postedIds()).toEqual([]);
    expect(platform.notifications.cancelled).toEqual([]);

    await Prefs.setReminderKeys(new Set(), true);
    await presentAlert(reminderAlert(), en, ME);
    expect(postedIds()).toEqual([localId]);
  });

  it("replaces an inexact local reminder by the server's, under the same id", async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), false);
    platform.notifications.pending.set(localId, occurrenceAt);
    await presentAlert(reminderAlert(), en, ME);
    expect(platform.notifications.cancelled).toEqual([localId]);
    expect(platform.notifications.pending.has(localId)).toBe(false);
    expect(platform.notifications.posted.map((p) => [p.id, p.details.channelId])).toEqual([
      [localId, 'plan_reminders'],
    ]);
  });

  it('keeps showing a reminder alert that comes again, cancelling the local copy the first time', async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), false);
    platform.notifications.pending.set(localId, occurrenceAt);
    const first = await presentAlert(reminderAlert(), en, ME);
    const second = await presentAlert(reminderAlert(), en, ME);
    expect([...platform.notifications.displayed.keys()]).toEqual([localId]);
    expect(platform.notifications.cancelled).toEqual([localId]);
    expect(platform.notifications.pending.has(localId)).toBe(false);
    expect(postedIds()).toEqual([localId]);
    expect([first, second]).toEqual([true, false]);
  });

  it.each<[string, GroupAlert, () => Promise<unknown>, boolean]>([
    ['a new alert', alert(), async () => {}, true],
    ['a new reminder occurrence', reminderAlert(), async () => {}, true],
    ["the user's own alert", alert({ senderId: ME }), async () => {}, false],
    ['an alert shown before', alert(), () => Prefs.markAlertShown(57), false],
    [
      'an occurrence that an exact alarm rings',
      reminderAlert(),
      () => Prefs.setReminderKeys([reminderKey(12, occurrenceAt)], true),
      false,
    ],
  ])('answers for %s whether it posted it now', async (_, given, prepare, posted) => {
    await prepare();
    expect(await presentAlert(given, en, ME)).toBe(posted);
    expect(postedIds()).toHaveLength(posted ? 1 : 0);
  });

  it.each([
    ['reminderId', { reminderId: null }],
    ['occurrenceAt', { occurrenceAt: null }],
  ])(
    'shows a reminder alert without %s under its alert id and touches no local reminder',
    async (_, fields) => {
      await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), true);
      await presentAlert(reminderAlert(fields), en, ME);
      expect(platform.notifications.cancelled).toEqual([]);
      expect(platform.notifications.posted.map((p) => [p.id, p.details.channelId])).toEqual([
        [1_000_000_090, 'plan_reminders'],
      ]);
    },
  );
});

describe('the roads of an alert', () => {
  type Road = 'user interface' | 'sharing service' | 'background push';
  const roads: Road[] = ['user interface', 'sharing service', 'background push'];
  let server: GroupServer;
  let markReads: () => number;

  beforeEach(async () => {
    const getItem = jest.spyOn(platform.store, 'getItem');
    markReads = () => getItem.mock.calls.filter(([key]) => key === 'shownAlertIds').length;
    server = await GroupServer.start();
    await Prefs.setServerUrl(server.url);
    await Prefs.setSession(Session.fromJson(sessionJson));
  });
  afterEach(async () => {
    await stopSharingService(platform, server);
    await server.close();
  });

  async function bring(road: Road): Promise<void> {
    const json = alertJson();
    switch (road) {
      case 'user interface':
        await presentAlert(GroupAlert.fromJson(json), en, ME);
        return;
      case 'sharing service': {
        const before = markReads();
        server.sockets[0].emit('alert:new', json);
        await eventually(() => markReads() > before, 'the service to check its marks');
        await eventually(() => postedIds().length > 0, 'the notification');
        // A second post would follow the read within a few turns.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return;
      }
      case 'background push':
        return firebaseBackgroundHandler({ data: { type: 'alert', alert: JSON.stringify(json) } });
    }
  }

  it.each(roads.flatMap((first) => roads.map((second) => [first, second])))(
    'posts an alert that comes by the %s and then by the %s once',
    async (first, second) => {
      if (first === 'sharing service' || second === 'sharing service') {
        await startSharingService(server);
      }
      await bring(first as Road);
      await bring(second as Road);
      expect(postedIds()).toEqual([1_000_000_057]);
    },
  );
});
